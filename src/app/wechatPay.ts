// The WeChat payment channel "wxpay" inside the native shell. WeChat's own SDK lives on the native
// side; this is the interface the app expects from a native plugin registered as "WechatPay".
// Until such a plugin is built into the shells, the payment service lists no "wxpay" and the
// screens offer the balance or the payment page instead (see README, "App edition").
//
// The native side receives `payment` exactly as the server gave it (the fields WeChat's SDK needs
// for a payment request: appid, partnerid, prepayid, package, noncestr, timestamp, sign) and
// answers once the customer is back from WeChat.
import { registerPlugin } from '@capacitor/core'

export interface WechatPayRequest {
  /** The server's payment information, passed on unchanged. */
  payment: unknown
}

export interface WechatPayResult {
  /** "ok" paid, "cancel" the customer left WeChat's payment, "fail" anything else. */
  result: 'ok' | 'cancel' | 'fail'
  /** WeChat's own error code or text, for the record. */
  detail?: string
}

export interface WechatPayPlugin {
  /** Whether WeChat is installed and its SDK is registered with the app id. */
  isReady(): Promise<{ ready: boolean }>
  pay(request: WechatPayRequest): Promise<WechatPayResult>
}

export const WECHAT_PAY_PLUGIN = 'WechatPay'

/** The plugin's proxy; only used when the shell reports the plugin as present. */
export const WechatPay = registerPlugin<WechatPayPlugin>(WECHAT_PAY_PLUGIN)
