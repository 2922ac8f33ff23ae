// The navigator's history port on window.history. history.go() is asynchronous: until its
// popstate arrives, later steps wait in order, or they would land on the wrong entry.
import type { HistoryPort, HistoryState } from './navigator'

type Op = { kind: 'push' | 'replace'; url: string; state: HistoryState } | { kind: 'go'; delta: number }

const GO_WAIT_MS = 1000

export function createBrowserHistory(onUserPop: (state: unknown) => void): HistoryPort & { dispose(): void } {
  let waiting = false
  const queue: Op[] = []
  let waitTimer: number | undefined

  const drain = () => {
    while (!waiting && queue.length > 0) {
      const op = queue.shift()!
      try {
        if (op.kind === 'go') {
          waiting = true
          window.history.go(op.delta)
          // A traversal that cannot happen fires no popstate; do not wait for ever.
          waitTimer = window.setTimeout(resume, GO_WAIT_MS)
        } else if (op.kind === 'push') window.history.pushState(op.state, '', op.url)
        else window.history.replaceState(op.state, '', op.url)
      } catch {
        // A browser that refuses history changes (too many, sandboxed) keeps its address.
      }
    }
  }

  function resume() {
    waiting = false
    window.clearTimeout(waitTimer)
    drain()
  }

  const onPop = (event: PopStateEvent) => {
    if (waiting) resume()
    else onUserPop(event.state)
  }
  window.addEventListener('popstate', onPop)
  // Screens keep their own scroll positions; the browser must not move anything itself.
  if ('scrollRestoration' in window.history) window.history.scrollRestoration = 'manual'

  const run = (op: Op) => {
    queue.push(op)
    drain()
  }

  return {
    push: (url, state) => run({ kind: 'push', url, state }),
    replace: (url, state) => run({ kind: 'replace', url, state }),
    go: (delta) => run({ kind: 'go', delta }),
    dispose() {
      window.removeEventListener('popstate', onPop)
      window.clearTimeout(waitTimer)
    },
  }
}
