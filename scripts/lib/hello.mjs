// A bare Fastify answering one small JSON reply: the benchmark's yardstick for throughput. Beside
// it, POST /form takes a form body the way the API does and answers with the bytes of REPLY_FILE
// (a list reply), which shows what a form request costs before any work of the service's own.
// POST /form-thread does the same, but hands each request to a worker thread and waits for it to
// hand it back (the thread does nothing else): what one round trip between threads costs here.
import fs from 'node:fs'
import http from 'node:http'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const app = Fastify({ logger: false })
app.get('/', async () => ({ hello: 'world' }))
const reply = process.env.REPLY_FILE ? fs.readFileSync(process.env.REPLY_FILE) : Buffer.from('{}')
await app.register(formbody)
app.post('/form', (_req, res) => res.type('application/json; charset=utf-8').send(reply))
const echo = new Worker("require('node:worker_threads').parentPort.on('message', function (id) { this.postMessage(id) })", { eval: true })
echo.unref()
const handedOver = new Map()
let nextId = 0
echo.on('message', (id) => {
  const res = handedOver.get(id)
  handedOver.delete(id)
  res.type('application/json; charset=utf-8').send(reply)
})
app.post('/form-thread', (_req, res) => {
  handedOver.set(nextId, res)
  echo.postMessage(nextId++)
})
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
