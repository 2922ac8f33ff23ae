// Reader threads: the busiest lists (the endpoints modules register with `reads`) are worked out
// on threads of their own, each with a read-only connection to the database file, so that one
// long page does not hold up every other request, and the lists use the machine's other cores.
// The main thread keeps the HTTP work and every write; SQLite's write-ahead log gives a reader
// each commit as soon as it is made, so a list asked for after a write shows it.
//
// The threads also compress their replies for clients that take it (most lists are several KB
// of JSON that shrinks to a fraction), where it costs the main thread nothing.
//
// The calls of one turn of the event loop go out together when it ends, in batches of a few, to
// the threads with the fewest calls waiting; a thread answers a batch with one message. Under
// load a turn brings many requests, and each message between threads costs both sides far more
// than one more call in it.
// A thread that stops is started again and its waiting calls are answered by the main thread,
// as are all calls while no thread is ready (the first moments after the start): no call is
// lost or answered twice. One that owes replies and has said nothing for HUNG_AFTER_MS is taken
// as hung: its waiting calls are refused as a busy server (the main thread does not take them
// on, since whatever stuck the thread could stick it too), and it is stopped and started again.
import { Worker } from 'node:worker_threads'
import zlib from 'node:zlib'
import { BUSY_MSG, fail } from './envelope.js'
import type { Settings } from './settings.js'

export interface ReaderData {
  file: string
  settings: Settings
}

/**
 * [id, endpoint, fields (or the form body's text, for the thread to read), isPost, ip, the main
 * thread's clock in ms, the encoding the client takes best]
 */
export type ReaderCall = [number, string, Record<string, string> | string, boolean, string, number, ReplyEncoding]

export type ReplyEncoding = 'br' | 'gzip' | null

/**
 * Replies, several at once: call ids, their encodings, and the lengths of their bodies, which
 * follow one another in `bytes`. A length of -1 is a call the thread could not answer.
 */
export interface ReaderReplies {
  ids: number[]
  encodings: ReplyEncoding[]
  lengths: number[]
  bytes: ArrayBuffer
}

/** What a thread sends: that it is ready, a line for the log, or replies. */
export type ReaderMessage = { ready: true } | { log: string } | ReaderReplies

/** A reply from a thread: its bytes, compressed as `encoding` says. */
export interface ThreadReply {
  body: Buffer
  encoding: ReplyEncoding
}

/** Called with a thread's reply, or with null when the thread could not answer. */
export type ReplyTo = (reply: ThreadReply | null) => void

interface Thread {
  worker: Worker
  ready: boolean
  waiting: Map<number, ReplyTo>
  /** When it last answered, or when it was given calls while owing none (ms). */
  heardAt: number
}

/** Replies shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024

// Quick settings: a list is compressed for every request, and these already shrink one several times.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3 } }
// A list reply is mostly a few KB: a 16 KB window holds it whole, so it compresses as with the
// full window, and the smaller window and hash table cost less to set up for every reply.
const GZIP = { level: 3, windowBits: 14, memLevel: 7 }

/**
 * A list's reply bytes as they go to a client taking `encoding`: compressed when that makes them
 * smaller, else as they are. Wherever the list was answered (a reader thread or a process's own
 * thread), the same bytes go out.
 */
export function packedReply(body: Buffer, encoding: ReplyEncoding): { body: Buffer; encoding: ReplyEncoding } {
  if (!encoding || body.length < COMPRESS_FROM_BYTES) return { body, encoding: null }
  const packed = encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body, GZIP)
  return packed.length < body.length ? { body: packed, encoding } : { body, encoding: null }
}

/** A turn's calls go to a thread this many or more at a time (fewer only when the turn has fewer). */
const MIN_BATCH = 4

/** How long a stopped thread waits before it is started again. */
const RESTART_MS = 1000

/**
 * A thread that owes replies and has sent none for this long is hung. The longest list takes
 * milliseconds; the request timeout is a minute by default.
 */
export const HUNG_AFTER_MS = 10_000

/** What a call waiting on a hung thread gets: the refusal of a busy server. */
const REFUSED: ThreadReply = { body: Buffer.from(JSON.stringify(fail(BUSY_MSG))), encoding: null }

export class Readers {
  private readonly threads = new Set<Thread>()
  private next = 1
  private closing = false
  private flushing = false
  /** This turn's calls, sent when it ends. */
  private queued: Array<{ id: number; text: string; done: ReplyTo }> = []

  private readonly watch: NodeJS.Timeout

  constructor(
    private readonly data: ReaderData,
    count: number,
    private readonly log: (text: string) => void,
    private readonly hungAfterMs = HUNG_AFTER_MS,
  ) {
    for (let i = 0; i < count; i++) this.start()
    this.watch = setInterval(this.lookForHung, Math.max(10, Math.floor(hungAfterMs / 4)))
    this.watch.unref()
  }

  private readonly lookForHung = () => {
    const now = Date.now()
    for (const thread of this.threads) {
      if (thread.waiting.size === 0 || now - thread.heardAt < this.hungAfterMs) continue
      this.log(`a reader thread gave no reply for ${now - thread.heardAt} ms with ${thread.waiting.size} calls waiting: it is started again`)
      const owed = [...thread.waiting.values()]
      thread.waiting.clear()
      for (const done of owed) this.deliver(done, REFUSED)
      // Out of the threads at once, so that it gets no more calls; its exit starts another one.
      this.threads.delete(thread)
      void thread.worker.terminate()
    }
  }

  /** Gives a call its reply; one reply's failure is no reason to leave the others unanswered. */
  private deliver(done: ReplyTo, reply: ThreadReply | null) {
    try {
      done(reply)
    } catch (e) {
      this.log(`a reader thread's reply could not be sent: ${(e as Error).stack ?? e}`)
    }
  }

  private start() {
    const worker = new Worker(new URL('./readerBoot.mjs', import.meta.url), { workerData: this.data })
    // The threads never keep the process alive by themselves: closing the server ends them.
    worker.unref()
    const thread: Thread = { worker, ready: false, waiting: new Map(), heardAt: Date.now() }
    this.threads.add(thread)
    worker.on('message', (m: ReaderMessage) => {
      thread.heardAt = Date.now()
      if ('ids' in m) {
        let at = 0
        for (let i = 0; i < m.ids.length; i++) {
          const done = thread.waiting.get(m.ids[i])
          thread.waiting.delete(m.ids[i])
          const length = m.lengths[i]
          if (done) this.deliver(done, length < 0 ? null : { body: Buffer.from(m.bytes, at, length), encoding: m.encodings[i] })
          if (length > 0) at += length
        }
      } else if ('log' in m) this.log(m.log)
      else thread.ready = true
    })
    worker.on('error', (e) => this.log(`a reader thread failed: ${e.stack ?? e}`))
    worker.on('exit', () => {
      this.threads.delete(thread)
      for (const done of thread.waiting.values()) this.deliver(done, null)
      thread.waiting.clear()
      // One that never got ready would only fail again: the main thread answers instead.
      if (!this.closing && thread.ready) setTimeout(() => this.closing || this.start(), RESTART_MS).unref()
    })
  }

  /**
   * Sends this turn's calls: in batches of at least MIN_BATCH, to as many of the least busy
   * threads as that makes, each batch as one JSON text of its calls' array.
   */
  private readonly flush = () => {
    this.flushing = false
    const calls = this.queued
    this.queued = []
    const ready = [...this.threads].filter((t) => t.ready).sort((a, b) => a.waiting.size - b.waiting.size)
    // The threads stopped since: the main thread answers.
    if (ready.length === 0) return calls.forEach((c) => c.done(null))
    const batches = Math.min(ready.length, Math.ceil(calls.length / MIN_BATCH))
    const size = Math.ceil(calls.length / batches)
    for (let b = 0; b < batches; b++) {
      const thread = ready[b]
      const batch = calls.slice(b * size, (b + 1) * size)
      if (thread.waiting.size === 0) thread.heardAt = Date.now()
      for (const c of batch) thread.waiting.set(c.id, c.done)
      thread.worker.postMessage(`[${batch.map((c) => c.text).join(',')}]`)
    }
  }

  /**
   * Has a reader thread work out the call's reply (its JSON, compressed when the client takes
   * `encoding` and it is worth it) and gives it to `done`, or null when the thread could not
   * answer. Returns false at once when no thread is ready: the caller answers then.
   */
  ask(endpoint: string, params: Record<string, string> | string, isPost: boolean, ip: string, clock: number, encoding: ReplyEncoding, done: ReplyTo): boolean {
    if (!this.anyReady()) return false
    const id = this.next++
    // Texts: a string crosses to the thread far more cheaply than an object.
    this.queued.push({ id, text: JSON.stringify([id, endpoint, params, isPost, ip, clock, encoding] satisfies ReaderCall), done })
    if (!this.flushing) {
      this.flushing = true
      setImmediate(this.flush)
    }
    return true
  }

  private anyReady(): boolean {
    for (const t of this.threads) if (t.ready) return true
    return false
  }

  /** Threads started and ready to answer. */
  get readyCount(): number {
    let n = 0
    for (const t of this.threads) if (t.ready) n++
    return n
  }

  async close() {
    this.closing = true
    clearInterval(this.watch)
    await Promise.all([...this.threads].map((t) => t.worker.terminate()))
  }
}
