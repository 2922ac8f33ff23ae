// A reader thread: answers the endpoints the modules register with `reads` (the busiest lists),
// on a read-only connection of its own to the service's database file, beside the main thread,
// which keeps taking the requests and doing every write. The main thread sends calls (ReaderCalls,
// an array of them as JSON) and gets back the replies' JSON bytes, compressed when the client
// takes it (or none for a call the thread could not answer: the main thread answers it itself).
import { type MessagePort, parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { serviceModules } from './areas.js'
import { envelopeBytes, formFields, responder } from './calls.js'
import { packedReply, type ReaderCall, type ReaderData, type ReaderMessage, type ReaderReplies, type ReplyEncoding } from './readers.js'
import type { Envelope, Handler, ServerContext, Services } from './types.js'
import { setServiceZone } from './zone.js'

if (!parentPort) throw new Error('a reader thread runs only as a worker thread')
const port: MessagePort = parentPort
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

// Replies wait here until the calls of a message are answered (or, for one answered later, the
// end of the turn), then go together.
const out: { ids: number[]; encodings: ReplyEncoding[]; bodies: Array<Buffer | null> } = { ids: [], encodings: [], bodies: [] }
let flushLater = false

function flush() {
  flushLater = false
  const { ids, encodings, bodies } = out
  if (ids.length === 0) return
  let total = 0
  for (const b of bodies) if (b) total += b.length
  // A buffer of its own (not from the shared pool), so that it can move to the main thread whole.
  const bytes = Buffer.allocUnsafeSlow(total)
  let at = 0
  const lengths = bodies.map((b) => {
    if (!b) return -1
    b.copy(bytes, at)
    at += b.length
    return b.length
  })
  const ab = bytes.buffer as ArrayBuffer
  port.postMessage({ ids, encodings, lengths, bytes: ab } satisfies ReaderReplies, [ab])
  out.ids = []
  out.encodings = []
  out.bodies = []
}

function reply(id: number, result: Envelope | null, encoding: ReplyEncoding) {
  let body: Buffer | null = null
  let packedAs: ReplyEncoding = null
  try {
    if (result) ({ body, encoding: packedAs } = packedReply(envelopeBytes(result), encoding))
  } catch {
    // Not answered here: the main thread answers it.
    body = null
    packedAs = null
  }
  out.ids.push(id)
  out.encodings.push(packedAs)
  out.bodies.push(body)
}

function later(id: number, result: Envelope | null, encoding: ReplyEncoding) {
  reply(id, result, encoding)
  if (!flushLater) {
    flushLater = true
    setImmediate(flush)
  }
}

function answerAll(text: string) {
  for (const [id, endpoint, params, isPost, ip, clock, encoding] of JSON.parse(text) as ReaderCall[]) {
    callClock = clock
    const handler = handlers.get(endpoint)
    // One the thread cannot answer goes back without a reply: the main thread answers it.
    let result: Envelope | Promise<Envelope> | null = null
    try {
      if (handler) result = respond(endpoint, handler, typeof params === 'string' ? formFields(params) : params, isPost, ip)
    } catch {}
    if (result instanceof Promise) {
      void result.then(
        (r) => later(id, r, encoding),
        () => later(id, null, encoding),
      )
    } else reply(id, result, encoding)
  }
  flush()
}

port.on('message', answerAll)
send({ ready: true })
