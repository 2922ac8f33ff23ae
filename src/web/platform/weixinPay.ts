// The WeChat browser's payment bridge "getBrandWCPayRequest". Inside WeChat the real bridge
// answers; a WeChat user agent without it (a desktop browser posing as WeChat, the journeys) gets
// the stand-in sheet, settled on the back end's payment stand-in.
import { payOnSheet, standinInfo } from './payment'

type Answer = 'ok' | 'cancel' | 'fail'

interface RealBridge {
  invoke(command: string, params: unknown, done: (res: { err_msg?: string }) => void): void
}

export function weixinPayRequest(params: unknown, done: (answer: Answer) => void) {
  const bridge = (window as unknown as { WeixinJSBridge?: RealBridge }).WeixinJSBridge
  if (bridge && typeof bridge.invoke === 'function') {
    bridge.invoke('getBrandWCPayRequest', params, (res) => {
      const msg = res?.err_msg
      done(msg === 'get_brand_wcpay_request:ok' ? 'ok' : msg === 'get_brand_wcpay_request:cancel' ? 'cancel' : 'fail')
    })
    return
  }
  const info = standinInfo(params)
  if (!info) {
    window.setTimeout(() => done('fail'), 0)
    return
  }
  void payOnSheet(info).then((result) => done(result === 'paid' ? 'ok' : result === 'cancelled' ? 'cancel' : 'fail'))
}
