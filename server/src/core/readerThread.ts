// A reader thread: answers the endpoints the modules register with `reads` (the busiest lists),
// on a read-only connection of its own to the service's database file, beside the main thread,
// which keeps taking the requests and doing every write. The main thread sends each call (a
// ReaderCall, as JSON) and gets back the reply's JSON bytes, compressed when the client takes it
// (or null when the thread could not answer it, and the main thread answers it itself).
import { parentPort, workerData } from 'node:worker_threads'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import { serviceModules } from './areas.js'
import { envelopeBytes, responder } from './calls.js'
import { COMPRESS_FROM_BYTES, type ReaderCall, type ReaderData, type ReaderMessage, type ReplyEncoding } from './readers.js'
import type { Envelope, Handler, ServerContext, Services } from './types.js'
import { setServiceZone } from './zone.js'

const port = parentPort
if (!port) throw new Error('a reader thread runs only as a worker thread')
const send = (m: ReaderMessage) => port.postMessage(m)

const { file, settings } = workerData as ReaderData
setServiceZone(settings.tz)
const db = new Database(file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')

// The time of the call being answered: the main thread's clock, which tests may set.
let callClock = 0
const services: Services = {
  sendSms() {
    throw new Error('a reader thread sends no messages')
  },
  clock: { now: () => callClock },
  log: (text) => send({ log: text }),
}
const ctx: ServerContext = { db, settings, services }
const handlers = new Map<string, Handler>()
for (const { mod } of serviceModules) mod.reads?.({ action: (endpoint, handler) => handlers.set(endpoint, handler) }, ctx)
const respond = responder(db, settings, services)

// Quick settings: a list is compressed for every request, and these already shrink one several times.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3 } }
const GZIP = { level: 3 }

function reply(id: number, result: Envelope, encoding: ReplyEncoding) {
  const json = envelopeBytes(result)
  if (encoding && json.length >= COMPRESS_FROM_BYTES) {
    const packed = encoding === 'br' ? zlib.brotliCompressSync(json, BROTLI) : zlib.gzipSync(json, GZIP)
    if (packed.length < json.length) return send({ id, json: packed, encoding })
  }
  send({ id, json, encoding: null })
}

port.on('message', (text: string) => {
  const [id, endpoint, params, isPost, ip, clock, encoding] = JSON.parse(text) as ReaderCall
  callClock = clock
  const handler = handlers.get(endpoint)
  if (!handler) return send({ id, json: null, encoding: null })
  const result = respond(endpoint, handler, params, isPost, ip)
  if (result instanceof Promise) {
    void result.then(
      (r) => reply(id, r, encoding),
      () => send({ id, json: null, encoding: null }),
    )
  } else reply(id, result, encoding)
})
send({ ready: true })
