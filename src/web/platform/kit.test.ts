/*
 * Checks that lazyPart shares one load between its callers and forgets a failed one, using mocked
 * importers in place of real dynamic imports.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyPart } from './kit'

describe('a part loaded on first use', () => {
  it('loads once however often it is asked for, and is at hand once loaded', async () => {
    const importer = vi.fn(() => Promise.resolve({ name: 'toast' }))
    const part = lazyPart(importer)
    expect(part.loaded()).toBeNull()
    // Both calls are made before the import settles, so the second must join the pending load.
    const [a, b] = await Promise.all([part.load(), part.load()])
    expect(a).toBe(b)
    expect(part.loaded()).toBe(a)
    await part.load()
    expect(importer).toHaveBeenCalledTimes(1)
  })

  it('after a failed load, the next ask loads again', async () => {
    // The first import rejects and the second resolves, so success here proves the failure was not
    // kept.
    const importer = vi.fn<() => Promise<{ name: string }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ name: 'dialog' })
    const part = lazyPart(importer)
    await expect(part.load()).rejects.toThrow('offline')
    expect(part.loaded()).toBeNull()
    expect(await part.load()).toEqual({ name: 'dialog' })
    expect(importer).toHaveBeenCalledTimes(2)
  })
})
