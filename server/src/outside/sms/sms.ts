// Text messages (the login codes). With an Alibaba Cloud SMS key, signature name and template in
// the settings (SMS_*) the code goes out through Alibaba Cloud's SendSms API, each request signed
// as that API documents (HMAC-SHA1 over the sorted, percent-encoded query, signature version 1.0).
// Without them the local stand-in hands the whole message to the console, which is the demo's
// phone.
import crypto from 'node:crypto'
import type { Settings } from '../../core/settings.js'
import type { Services } from '../../core/types.js'

export interface SmsSender {
  readonly name: 'standin' | 'aliyun'
  /** Sends a login code valid for `minutes`; throws when the message did not go out. */
  sendCode(phone: string, code: string, minutes: number): Promise<void>
}

export class SmsError extends Error {}

/** The stand-in: the message as a real phone would show it, printed (or kept, in tests) by `services.sendSms`. */
export function standinSms(services: Pick<Services, 'sendSms'>): SmsSender {
  return {
    name: 'standin',
    async sendCode(phone, code, minutes) {
      services.sendSms(phone, `【Lumaro】您的验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`)
    },
  }
}

/** RFC 3986 percent-encoding, as the signature wants it: only letters, digits and -_.~ stay. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

/** The signature of a GET request's parameters with the key secret. */
export function aliyunSignature(params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&')
  const toSign = `GET&${percentEncode('/')}&${percentEncode(canonical)}`
  return crypto.createHmac('sha1', secret + '&').update(toSign, 'utf8').digest('base64')
}

export class AliyunSms implements SmsSender {
  readonly name = 'aliyun' as const
  constructor(
    private readonly s: Pick<Settings, 'smsKeyId' | 'smsKeySecret' | 'smsSignName' | 'smsTemplate' | 'smsEndpoint'>,
    private readonly nowMs: () => number,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this.s.smsKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: 'cn-hangzhou',
      SignName: this.s.smsSignName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: crypto.randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: this.s.smsTemplate,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: new Date(this.nowMs()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    }
    const query = Object.entries({ ...params, Signature: aliyunSignature(params, this.s.smsKeySecret) })
      .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
      .join('&')
    let body: { Code?: unknown; Message?: unknown }
    try {
      const res = await fetch(`${this.s.smsEndpoint}/?${query}`, { signal: AbortSignal.timeout(10000) })
      body = (await res.json()) as typeof body
    } catch (e) {
      throw new SmsError(`SMS service unreachable: ${(e as Error).message}`)
    }
    if (body?.Code !== 'OK') throw new SmsError(`SMS refused: ${String(body?.Code)} ${String(body?.Message ?? '')}`)
  }
}

/** The sender these settings choose. */
export function smsOf(settings: Settings, services: Pick<Services, 'sendSms' | 'clock'>): SmsSender {
  if (settings.smsKeyId && settings.smsKeySecret && settings.smsSignName && settings.smsTemplate) return new AliyunSms(settings, () => services.clock.now())
  return standinSms(services)
}
