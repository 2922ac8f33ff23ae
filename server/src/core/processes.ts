// Several server processes on one port and one database file: each takes its share of the
// connections and answers them whole (Fastify, its hooks and limits, the handlers), so that the
// requests of many phones are answered on as many cores. What they share lives in the database:
// sessions, request counts, the operator's cookie secret, every order and balance; each call runs
// in a transaction of its own (calls.ts), so that calls in different processes never see each
// other half done. The first process alone makes the schema and the demo data (the others start
// once it listens) and keeps the clockwork (unpaid orders timing out, services ending, settling).
import cluster, { type Worker } from 'node:cluster'

/** The environment variable that tells a process its part: "first" keeps the clockwork. */
export const PART_VAR = 'LUMARO_PART'
export type Part = 'first' | 'more'

/** This process's part: a process started on its own is the first (and only) one. */
export function partOf(env: NodeJS.ProcessEnv = process.env): Part {
  return cluster.isWorker && env[PART_VAR] === 'more' ? 'more' : 'first'
}

export interface Supervision {
  /** Resolves once every process has stopped. */
  stop(): Promise<void>
}

/**
 * Starts `count` server processes (this file's own program, run again by the cluster module): the
 * first, then the rest once it listens. A process that ends on its own is started again in the
 * same part, a second later; one that keeps ending within seconds of starting is given up, and
 * when the first cannot start at all, the whole server ends with an error.
 */
export function superviseProcesses(count: number, log: (text: string) => void, onFatal: () => void): Supervision {
  let stopping = false
  const running = new Set<Worker>()
  const quickEnds: number[] = []
  let restStarted = false

  const start = (part: Part) => {
    const worker = cluster.fork({ [PART_VAR]: part })
    const startedAt = Date.now()
    let listening = false
    running.add(worker)
    worker.once('listening', () => {
      listening = true
      if (part !== 'first' || restStarted) return
      restStarted = true
      for (let i = 1; i < count; i++) start('more')
    })
    worker.once('exit', (code, signal) => {
      running.delete(worker)
      if (stopping) return
      if (part === 'first' && !listening) {
        log(`the server did not start (exit ${code ?? signal})`)
        return onFatal()
      }
      const now = Date.now()
      if (now - startedAt < 10_000) quickEnds.push(now)
      while (quickEnds.length && now - quickEnds[0] > 60_000) quickEnds.shift()
      if (quickEnds.length > 5) {
        log('server processes keep ending just after they start: not starting them again')
        if (part === 'first') onFatal()
        return
      }
      log(`a server process ended (exit ${code ?? signal}); starting it again`)
      setTimeout(() => !stopping && start(part), 1000).unref()
    })
  }
  start('first')

  return {
    stop() {
      stopping = true
      const left = [...running]
      return new Promise((resolve) => {
        if (left.length === 0) return resolve()
        let open = left.length
        const kill = setTimeout(() => left.forEach((w) => w.process.kill('SIGKILL')), 10_000)
        for (const w of left) {
          w.once('exit', () => {
            if (--open === 0) {
              clearTimeout(kill)
              resolve()
            }
          })
          w.process.kill('SIGTERM')
        }
      })
    },
  }
}
