// The payment service in the native shell: the channels it offers are the payment plugins built
// into it. "wxpay" is there only with the WeChat payment plugin (wechatPay.ts); without it no
// channel is listed and the paying screens leave WeChat Pay through the channel out.
import type { PaymentPort } from '@/core/platform'
import type { WechatPayPlugin } from './wechatPay'

export function createAppPayment(wechat: WechatPayPlugin | null): PaymentPort {
  const providers = wechat ? ['wxpay'] : []
  return {
    getProviders: (done) => queueMicrotask(() => done([...providers])),
    offers: (provider) => providers.includes(provider),
    requestPayment(req, done) {
      if (req.provider !== 'wxpay' || !wechat) {
        queueMicrotask(() => done({ ok: false, cancelled: false, error: 'requestPayment:fail no channel ' + String(req.provider) }))
        return
      }
      wechat.pay({ payment: req.orderInfo }).then(
        (r) => {
          if (r.result === 'ok') done({ ok: true })
          else done({ ok: false, cancelled: r.result === 'cancel', error: 'requestPayment:fail ' + (r.detail ?? r.result) })
        },
        (e: unknown) => done({ ok: false, cancelled: false, error: 'requestPayment:fail ' + (e instanceof Error ? e.message : String(e)) }),
      )
    },
  }
}
