/*
 * Drives createLazyMap with loaders the tests control, to check that calls made during loading
 * reach the real port in order and that a failed load is answered and then retried. Each test
 * makes its calls, lets the promise handlers run with tick, and then looks at what was recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MapPort } from '@/core/platform'
import { createLazyMap } from './lazyMap'

function deferred<T>() {
  // The promise executor runs at once, so both functions are assigned before they are returned;
  // the "!" tells the compiler so.
  let resolve!: (v: T) => void
  let reject!: (e: Error) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * A timer runs after the promise callbacks already queued, so handlers chained on a settled load
 * have finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('the map port loaded on first use', () => {
  it('hands every call made while loading to the loaded port, in order, loading it once', async () => {
    const calls: string[] = []
    const real: MapPort = {
      openLocation: (pos) => calls.push(`open ${pos.name}`),
      chooseLocation: (_start, done) => {
        calls.push('choose')
        done({ ok: true, location: { name: '天河城', address: '天河路208号', latitude: 23.13, longitude: 113.32 } })
      },
    }
    // Held open so that both calls below come before the port exists.
    const load = deferred<MapPort>()
    const loader = vi.fn(() => load.promise)
    const map = createLazyMap(loader)
    const answers: unknown[] = []
    map.openLocation({ latitude: 23.1, longitude: 113.2, name: '门店' })
    map.chooseLocation({}, (r) => answers.push(r))
    expect(calls).toEqual([])
    load.resolve(real)
    await tick()
    expect(calls).toEqual(['open 门店', 'choose'])
    expect(answers).toEqual([{ ok: true, location: { name: '天河城', address: '天河路208号', latitude: 23.13, longitude: 113.32 } }])
    map.openLocation({ latitude: 0, longitude: 0, name: '再次' })
    // Even with the port loaded, a call passes through its promise and so lands a little later.
    await tick()
    expect(calls.at(-1)).toBe('open 再次')
    expect(loader).toHaveBeenCalledTimes(1)
  })

  it('when its code cannot load, choosing answers "not chosen" (not a cancel) and the next use loads again', async () => {
    // Silences the error the lazy port logs when loading fails.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const loader = vi.fn<() => Promise<MapPort>>().mockRejectedValueOnce(new Error('offline'))
    const map = createLazyMap(loader)
    const answers: unknown[] = []
    map.chooseLocation({}, (r) => answers.push(r))
    await tick()
    expect(answers).toEqual([{ ok: false, cancelled: false }])
    // This port answers cancelled: true, unlike the false of a failed load, so the second answer
    // must come from it.
    loader.mockResolvedValueOnce({ openLocation: () => {}, chooseLocation: (_s, done) => done({ ok: false, cancelled: true }) })
    map.chooseLocation({}, (r) => answers.push(r))
    await tick()
    expect(answers[1]).toEqual({ ok: false, cancelled: true })
    expect(loader).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})
