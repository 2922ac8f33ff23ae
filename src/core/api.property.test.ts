/*
 * Throws random replies at the three call helpers and checks them against a small model of their
 * rules written out in the test. A run makes one call, answers it, and compares callbacks, toasts,
 * navigation and the stored session with what the model predicts from the reply.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { ScriptedReply } from './testing/fakePlatform'
import { createHarness } from './testing/harness'

type Helper = '_post' | '_get' | '_payApi'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

// "Numerically" means a JSON number or a text that reads as one.
const asNumber = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)

/**
 * The fixed values sit on the borders between the helpers' rules: texts that read as 0 or -1,
 * lists that Number() would turn into numbers, and -0, which equals 0.
 */
const code = fc.oneof(
  fc.constantFrom<unknown>(1, 0, -1, 2, '1', '0', '-1', ' -1 ', '0.0', '', null, true, false, [], [0], [-1], {}, -0),
  fc.jsonValue(),
)

const envelope = fc.record(
  { code, msg: fc.oneof(fc.string(), fc.jsonValue()), data: fc.jsonValue(), extra: fc.jsonValue() },
  { requiredKeys: [] },
)

const body = fc.oneof(envelope, envelope, fc.string(), fc.jsonValue(), fc.constant('<html>bad gateway</html>'))

const reply: fc.Arbitrary<ScriptedReply> = fc.oneof(
  fc.record({ status: fc.oneof(fc.constant(200), fc.integer({ min: 100, max: 599 })), body }),
  fc.record({ fail: fc.string() }),
)

describe('server-call helpers on random replies', () => {
  it('never throw, hide the indicator and complete exactly once, and call success only as documented', () => {
    fc.assert(
      fc.property(fc.constantFrom<Helper>('_post', '_get', '_payApi'), reply, fc.boolean(), (helper, r, loggedIn) => {
        // A fresh harness for each run keeps the logs and toasts countable from zero.
        const h = createHarness()
        if (loggedIn) h.login()
        const calls = { success: 0, fail: 0, complete: 0 }
        h.fake.platform.ui.showLoading()
        h.app.api[helper](
          'spa.x/y',
          {},
          () => calls.success++,
          () => calls.fail++,
          () => calls.complete++,
        )
        h.fake.respond('spa.x/y', r)

        const transport = 'fail' in r
        const b = 'body' in r ? r.body : undefined
        // A reply counts as delivered when its body is a record; `_post` also demands status 200.
        const delivered = !transport && 'status' in r && isRecord(b) && (helper !== '_post' || r.status === 200)
        const c = isRecord(b) ? b.code : undefined
        const zero = helper === '_payApi' ? asNumber(c) === 0 : c === 0
        // `_post` takes "-1" as well as -1, `_get` only the number, and `_payApi` never ends the
        // session.
        const lost = delivered && (helper === '_post' ? asNumber(c) === -1 : helper === '_get' ? c === -1 : false)

        expect(h.fake.log.filter((e) => e.kind === 'hideLoading')).toHaveLength(1)
        expect(h.fake.loadingShown).toBe(false)
        expect(calls.complete).toBe(1)
        expect(calls.fail).toBe(transport ? 1 : 0)
        expect(calls.success).toBe(delivered && !zero ? 1 : 0)
        expect(h.fake.toasts.length).toBe(delivered && zero ? 1 : 0)
        expect(h.fake.toasts.every((t) => t.icon === 'none')).toBe(true)
        expect(h.navOps.length).toBe(lost ? 1 : 0)
        expect(h.app.storage.get('MyInfo') !== undefined).toBe(loggedIn && !lost)
      }),
      { numRuns: 400 },
    )
  })
})
