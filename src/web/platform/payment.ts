// The in-app payment channel. A browser has no installed channels.
import type { PaymentPort } from '@/core/platform'

export function createPayment(): PaymentPort {
  return {
    getProviders: (done) => done([]),
    requestPayment: (_req, done) => done({ ok: false, cancelled: false, error: 'requestPayment:fail no payment channel' }),
  }
}
