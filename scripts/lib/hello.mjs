// A bare Fastify answering one small JSON reply: the benchmark's yardstick for throughput. Beside
// it, POST /form takes a form body the way the API does and answers with the bytes of REPLY_FILE
// (a list reply), which shows what a form request costs before any work of the service's own.
import fs from 'node:fs'
import http from 'node:http'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const app = Fastify({ logger: false })
app.get('/', async () => ({ hello: 'world' }))
const reply = process.env.REPLY_FILE ? fs.readFileSync(process.env.REPLY_FILE) : Buffer.from('{}')
await app.register(formbody)
app.post('/form', (_req, res) => res.type('application/json; charset=utf-8').send(reply))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
// Beside it, Node's own HTTP server doing the same for a form POST: what the request costs
// before any framework.
const bare = http.createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': reply.length })
    res.end(reply)
  })
})
if (process.env.HTTP_PORT) await new Promise((resolve) => bare.listen(Number(process.env.HTTP_PORT), '127.0.0.1', resolve))
process.stdout.write('ready\n')
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => bare.close(() => process.exit(0))))
