// The in-app payment channel. A browser has none, so the channel "wxpay" is a stand-in: a payment
// sheet shows the amount, and the customer's answer is settled on the back end's payment stand-in
// before the screen hears of it. The screen never marks anything paid by itself.
import { createApp, h, ref } from 'vue'
import type { PaymentPort } from '@/core/platform'
import type { SheetAnswer } from '@/components/PaySheet.vue'
import { createStorage } from './storage'

export type { SheetAnswer }

interface StandinInfo {
  prepayId: string
  amount: string
  body: string
  settleUrl: string
}

function field(info: Record<string, unknown>, key: string): string {
  const v = info[key]
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** The stand-in's payment information (in-app channel) or bridge parameters, as the server sent them. */
export function standinInfo(info: unknown): StandinInfo | null {
  if (!info || typeof info !== 'object') return null
  const r = info as Record<string, unknown>
  const pkg = field(r, 'package')
  const prepayId = field(r, 'prepayid') || (pkg.startsWith('prepay_id=') ? pkg.slice('prepay_id='.length) : '')
  if (!/^[0-9a-f]{32}$/.test(prepayId)) return null
  const settleUrl = field(r, 'settle_url') || window.location.origin + '/pay/standin/settle'
  return { prepayId, amount: field(r, 'total_fee'), body: field(r, 'body'), settleUrl }
}

/** Opens the payment sheet; resolves with the customer's answer. */
export async function askOnSheet(amount: string, body: string): Promise<SheetAnswer> {
  // The sheet's code is fetched when a payment starts; no screen needs it to draw.
  const { default: PaySheet } = await import('@/components/PaySheet.vue')
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const sheet = ref<{ close(): void } | null>(null)
    const app = createApp({
      render: () =>
        h(PaySheet, {
          ref: sheet,
          amount,
          body,
          onAnswer: (a: SheetAnswer) => {
            resolve(a)
            // The answer is settled first; the sheet closes shortly after.
            window.setTimeout(() => {
              sheet.value?.close()
              window.setTimeout(() => {
                app.unmount()
                host.remove()
              }, 400)
            }, 300)
          },
        }),
    })
    app.mount(host)
  })
}

/** The logged-in user's session token: the stand-in settles a payment only for its owner. */
function sessionToken(): string {
  const info = createStorage().get('MyInfo')
  const token = info && typeof info === 'object' ? (info as { token?: unknown }).token : undefined
  return typeof token === 'string' ? token : ''
}

/** Reports the answer to the payment stand-in; gives the state the payment ended in. */
export async function settle(info: StandinInfo, outcome: SheetAnswer): Promise<SheetAnswer> {
  try {
    const res = await fetch(info.settleUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ prepay_id: info.prepayId, outcome, token: sessionToken() }).toString(),
    })
    const body = (await res.json().catch(() => null)) as { ok?: boolean; status?: string } | null
    if (res.ok && body?.ok && (body.status === 'paid' || body.status === 'cancelled' || body.status === 'failed')) return body.status
    // A payment the stand-in no longer takes (already closed, the order timed out) did not go through.
    return 'failed'
  } catch {
    return 'failed'
  }
}

/** The sheet, then the settlement: what the payment really came to. */
export async function payOnSheet(info: StandinInfo): Promise<SheetAnswer> {
  let answer: SheetAnswer
  try {
    answer = await askOnSheet(info.amount, info.body)
  } catch (e) {
    // Without its sheet the payment cannot be asked for: it did not go through.
    console.error('[lumaro] could not load the payment sheet:', e)
    return 'failed'
  }
  const result = await settle(info, answer)
  // A cancelled sheet stays cancelled even when the stand-in could not be told.
  return answer === 'cancelled' ? 'cancelled' : result
}

export function createPayment(): PaymentPort {
  return {
    getProviders: (done) => window.setTimeout(() => done(['wxpay']), 0),
    requestPayment(req, done) {
      const info = req.provider === 'wxpay' ? standinInfo(req.orderInfo) : null
      if (!info) {
        window.setTimeout(() => done({ ok: false, cancelled: false, error: 'requestPayment:fail invalid payment information' }), 0)
        return
      }
      void payOnSheet(info).then((result) => {
        if (result === 'paid') done({ ok: true })
        else done({ ok: false, cancelled: result === 'cancelled', error: result === 'cancelled' ? 'requestPayment:fail cancel' : 'requestPayment:fail' })
      })
    },
  }
}
