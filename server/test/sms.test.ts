// The real SMS sender (Alibaba Cloud SendSms) against a local SMS API on 127.0.0.1.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { smsOf } from '../src/outside/sms/sms.js'
import { readSettings } from '../src/core/settings.js'
import { makeServer, type TestServer } from './helpers.js'

/**
 * The sender's settings and the local API share this key pair, so changing the secret on one side
 * makes the signatures differ.
 */
const KEY_ID = 'LTAI5tTestKeyId000001'
const SECRET = 'testSecret0000000000000000000x'

/** Percent-encoding of RFC 3986, written out character by character. */
function rfc3986(text: string): string {
  let out = ''
  // Works on UTF-8 bytes, not characters: 到 becomes %E5%88%B0. encodeURIComponent would leave ! '
  // ( ) * as they are, which RFC 3986 reserves.
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte)
    // padStart keeps two digits for small bytes: a line feed is %0A, not %A.
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

/** Alibaba Cloud's SMS API: checks the request's signature with the key secret and answers as SendSms does. */
async function smsFake() {
  // Holds only requests that passed the key and signature checks, without their Signature.
  const sent: Array<Record<string, string>> = []
  let answer: Record<string, string> = { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' }
  const server = http.createServer((req, res) => {
    const params = Object.fromEntries(new URL(req.url ?? '', 'http://x').searchParams)
    // The signature cannot cover itself, so it is taken out before the rest is sorted and signed
    // again.
    const { Signature: signature, ...rest } = params
    const canonical = Object.keys(rest)
      .sort()
      .map((k) => rfc3986(k) + '=' + rfc3986(rest[k]))
      .join('&')
    // The HMAC key is the secret followed by "&". The signed text is the method, the encoded "/"
    // and the query encoded a second time, so "=" becomes %3D and each "%" becomes %25.
    const want = crypto.createHmac('sha1', SECRET + '&').update('GET&%2F&' + rfc3986(canonical)).digest('base64')
    const reply = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    if (rest.AccessKeyId !== KEY_ID) return reply({ Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' })
    if (signature !== want) return reply({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' })
    sent.push(rest)
    reply(answer)
  })
  // The port is assigned by the system, so the base address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent,
    // Replaces the reply for the requests that follow; the key and signature checks still come
    // first.
    answer: (a: Record<string, string>) => (answer = a),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

let fake: Awaited<ReturnType<typeof smsFake>>
let server: TestServer
const sms = { smsKeyId: KEY_ID, smsKeySecret: SECRET, smsSignName: 'Lumaro到家', smsTemplate: 'SMS_154950909' }
beforeEach(async () => {
  // The local API must be up first, as its address goes into the server's settings. smsTestCode
  // fixes the login code, so tests can name it without reading the message.
  fake = await smsFake()
  server = await makeServer({ ...sms, smsEndpoint: fake.base, smsTestCode: '246810' })
})
afterEach(async () => {
  await server?.close()
  await fake?.close()
})

describe('SMS through Alibaba Cloud', () => {
  it('is chosen by key, secret, sign name and template together; otherwise the console stand-in', () => {
    const services = { sendSms: () => {}, clock: { now: () => 0 } }
    expect(smsOf(readSettings({ SMS_KEY_ID: 'a', SMS_KEY_SECRET: 'b', SMS_SIGN_NAME: 'c', SMS_TEMPLATE: 'd' }), services).name).toBe('aliyun')
    expect(smsOf(readSettings({ SMS_KEY_ID: 'a', SMS_KEY_SECRET: 'b', SMS_SIGN_NAME: 'c' }), services).name).toBe('standin')
  })

  it('sends the login code in the template with a signed request, and the code then logs in', async () => {
    const res = await server.call('spa.login/sendSms', { phone: '13800000001', type: 'login' })
    expect(res).toMatchObject({ code: 1, msg: '发送成功' })
    // The one-element array demands exactly one request, while objectContaining leaves room for
    // parameters not listed here, such as the key id.
    expect(fake.sent).toEqual([
      expect.objectContaining({
        Action: 'SendSms',
        Version: '2017-05-25',
        PhoneNumbers: '13800000001',
        SignName: 'Lumaro到家',
        TemplateCode: 'SMS_154950909',
        TemplateParam: '{"code":"246810"}',
        SignatureMethod: 'HMAC-SHA1',
        SignatureVersion: '1.0',
        Timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
      }),
    ])
    // Nothing on the stand-in's console.
    expect(server.sms).toEqual([])
    expect((await server.call('spa.login/smslogin', { phone: '13800000001', code: '246810' })).code).toBe(1)
  })

  it.each([
    ['a refusal of the service', { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控' }],
    ['a wrongly signed request', null],
  ])('says the message did not go out on %s, and keeps no code that never arrived', async (_what, answer) => {
    if (answer) fake.answer(answer)
    else {
      // A null answer stands for the signing case. The server from beforeEach is closed here
      // because afterEach closes only the one the variable then holds.
      await server.close()
      server = await makeServer({ ...sms, smsKeySecret: 'another secret', smsEndpoint: fake.base, smsTestCode: '246810' })
    }
    expect(await server.call('spa.login/sendSms', { phone: '13800000001', type: 'login' })).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
    // The code would have been 246810, so a login with it fails only if the undelivered code was
    // not kept.
    expect((await server.call('spa.login/smslogin', { phone: '13800000001', code: '246810' })).code).toBe(0)
  })
})
