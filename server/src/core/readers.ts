// Reader threads: the busiest lists (the endpoints modules register with `reads`) are worked out
// on threads of their own, each with a read-only connection to the database file, so that one
// long page does not hold up every other request, and the lists use the machine's other cores.
// The main thread keeps the HTTP work and every write; SQLite's write-ahead log gives a reader
// each commit as soon as it is made, so a list asked for after a write shows it.
//
// The threads also compress their replies for clients that take it (most lists are several KB
// of JSON that shrinks to a fraction), where it costs the main thread nothing.
//
// A call goes to the thread with the fewest calls waiting. A thread that stops is started again
// and its waiting calls are answered by the main thread, as are all calls while no thread is
// ready (the first moments after the start): no call is lost or answered twice.
import { Worker } from 'node:worker_threads'
import type { Settings } from './settings.js'

export interface ReaderData {
  file: string
  settings: Settings
}

/** [id, endpoint, fields, isPost, ip, the main thread's clock in ms, the encoding the client takes best], sent as JSON */
export type ReaderCall = [number, string, Record<string, string>, boolean, string, number, ReplyEncoding]

export type ReplyEncoding = 'br' | 'gzip' | null

export type ReaderMessage = { ready: true } | { log: string } | { id: number; json: Uint8Array | null; encoding: ReplyEncoding }

/** A reply from a thread: its bytes, compressed as `encoding` says. */
export interface ThreadReply {
  body: Buffer
  encoding: ReplyEncoding
}

interface Thread {
  worker: Worker
  ready: boolean
  waiting: Map<number, (reply: ThreadReply | null) => void>
}

/** Replies shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024

/** How long a stopped thread waits before it is started again. */
const RESTART_MS = 1000

export class Readers {
  private readonly threads = new Set<Thread>()
  private next = 1
  private closing = false

  constructor(
    private readonly data: ReaderData,
    count: number,
    private readonly log: (text: string) => void,
  ) {
    for (let i = 0; i < count; i++) this.start()
  }

  private start() {
    const worker = new Worker(new URL('./readerBoot.mjs', import.meta.url), { workerData: this.data })
    // The threads never keep the process alive by themselves: closing the server ends them.
    worker.unref()
    const thread: Thread = { worker, ready: false, waiting: new Map() }
    this.threads.add(thread)
    worker.on('message', (m: ReaderMessage) => {
      if ('id' in m) {
        const done = thread.waiting.get(m.id)
        thread.waiting.delete(m.id)
        done?.(m.json && { body: Buffer.from(m.json.buffer, m.json.byteOffset, m.json.byteLength), encoding: m.encoding })
      } else if ('log' in m) this.log(m.log)
      else thread.ready = true
    })
    worker.on('error', (e) => this.log(`a reader thread failed: ${e.stack ?? e}`))
    worker.on('exit', () => {
      this.threads.delete(thread)
      for (const done of thread.waiting.values()) done(null)
      thread.waiting.clear()
      // One that never got ready would only fail again: the main thread answers instead.
      if (!this.closing && thread.ready) setTimeout(() => this.closing || this.start(), RESTART_MS).unref()
    })
  }

  /**
   * The call's reply (its JSON, compressed in the thread when the client takes `encoding` and it
   * is worth it) from the least busy ready thread; null at once when none is ready, and null
   * later when its thread could not answer: the caller answers it then.
   */
  ask(endpoint: string, params: Record<string, string>, isPost: boolean, ip: string, clock: number, encoding: ReplyEncoding): Promise<ThreadReply | null> | null {
    let best: Thread | null = null
    for (const t of this.threads) if (t.ready && (!best || t.waiting.size < best.waiting.size)) best = t
    if (!best) return null
    const id = this.next++
    const thread = best
    return new Promise((resolve) => {
      thread.waiting.set(id, resolve)
      // As one text: a string crosses to the thread far more cheaply than an object.
      thread.worker.postMessage(JSON.stringify([id, endpoint, params, isPost, ip, clock, encoding] satisfies ReaderCall))
    })
  }

  /** Threads started and ready to answer. */
  get readyCount(): number {
    let n = 0
    for (const t of this.threads) if (t.ready) n++
    return n
  }

  async close() {
    this.closing = true
    await Promise.all([...this.threads].map((t) => t.worker.terminate()))
  }
}
