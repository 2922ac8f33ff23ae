/*
 * Drives the shared location operations on a bare screen, with the harness playing the platform,
 * the geocoder and the back end. Tests that need an answer queue it first, start one operation,
 * then inspect the screen state, the recorded calls and the counter `done`, which rises only when
 * the continuation runs. The permission flow is checked per operating system; after it come three
 * ways to a position: the platform's own geocoding, a reading plus the Tencent geocoder, and
 * WeChat's interface plus that same geocoder.
 */
import { describe, expect, it } from 'vitest'
import { defineScreen } from './screen'
import { askAndroidPermission, checkLocation, getAppPosition, getLocation, getWxLocation } from './location'
import { createHarness } from './testing/harness'

// A bare screen carrying the location state, so the shared operations can be driven directly.
const probe = defineScreen({
  route: '/pages/probe/index',
  state: () => ({ city: '', lat: 0 as number | string, lng: 0 as number | string, done: 0 }),
})

function setup(os: 'android' | 'ios' | 'other' = 'android') {
  const h = createHarness({ os })
  const s = h.create(probe)
  // The reply shifts both coordinates by 0.001, so a test can tell the service's position from the
  // reading it was asked about: 31.2 goes out and 31.201 must end up in the state.
  h.fake.jsonp('/ws/geocoder/v1/', (p) => {
    const [lat, lng] = p.location.split(',').map(Number)
    return { ok: true, data: { status: 0, result: { location: { lat: lat + 0.001, lng: lng + 0.001 }, ad_info: { city: '广州市' } } } }
  })
  return { h, s }
}

describe('checkLocation', () => {
  it.each([
    ['android', 'explains first, then asks', ['modal', 'requestAndroid']],
    ['ios', 'asks at once', ['checkIos']],
    ['other', 'does nothing', []],
  ] as const)('on %s with nothing asked yet it %s', (os, _what, expected) => {
    const { h, s } = setup(os)
    const asked: string[] = []
    checkLocation(s.self, {
      android: () => askAndroidPermission(s.self, () => asked.push('answered')),
      ios: () => h.fake.platform.permission.checkIos('location', () => {}),
    })
    // Keeps modals and permission calls in their order and drops other log entries, so the
    // comparison proves that the explanation comes before the request.
    const seen = h.fake.log.flatMap((e) => (e.kind === 'modal' ? ['modal'] : e.kind === 'other' && /request|check/.test(e.what) ? [e.what] : []))
    expect(seen).toEqual(expected)
    if (os === 'android') {
      expect(h.fake.modals[0]).toMatchObject({ title: '当前未开启位置权限', content: '授权开启位置权限获取当前城市服务项目', showCancel: false })
      expect(h.app.storage.get('isShowPower')).toBe(true)
    }
  })

  // Either key alone must skip the explanation, so each run sets just one of them.
  it.each(['refuseLocation', 'isShowPower'] as const)('asks the system directly once %s is true', (key) => {
    const { h, s } = setup('android')
    h.app.storage.set(key, true)
    let asked = 0
    checkLocation(s.self, { android: () => asked++, ios: () => {} })
    expect(asked).toBe(1)
    expect(h.fake.modals).toHaveLength(0)
  })
})

describe('permission answers', () => {
  // Only 1 and 0 keep their meaning; 2 and NaN both become -1, refused for good.
  it.each([
    [1, 1],
    [0, 0],
    [-1, -1],
    [2, -1],
    [Number.NaN, -1],
  ])('android answer %s is taken as %s', (raw, expected) => {
    const { h, s } = setup('android')
    h.fake.permission.android.push(raw)
    let got: number | undefined
    askAndroidPermission(s.self, (a) => (got = a))
    expect(h.fake.permission.asked).toEqual(['android.permission.ACCESS_FINE_LOCATION'])
    expect(got).toBe(expected)
  })
})

describe('reading the position', () => {
  it('getAppPosition takes the city from the platform geocoding', () => {
    const { h, s } = setup()
    h.fake.position.answers.push({ ok: true, reading: { latitude: 23.1, longitude: 113.2, address: { city: '广州市' } } })
    let ok = 0
    getAppPosition(s.self, { success: () => ok++, fail: () => {} })
    expect(h.fake.position.requests[0]).toMatchObject({ type: 'gcj02', geocode: true })
    expect(s.state).toMatchObject({ lat: 23.1, lng: 113.2, city: '广州市' })
    expect(ok).toBe(1)
  })

  it('getLocation sends latitude first and keeps the service position', () => {
    const { h, s } = setup()
    h.fake.position.answers.push({ ok: true, reading: { latitude: 31.2, longitude: 121.5 } })
    getLocation(s.self, () => s.state.done++)
    expect(h.fake.position.requests[0]).toMatchObject({ type: 'gcj02', isHighAccuracy: true })
    expect(h.fake.jsonpCalls[0].params).toMatchObject({ location: '31.2,121.5', output: 'jsonp' })
    expect(h.fake.jsonpCalls[0].url).toMatch(/\/ws\/geocoder\/v1\/$/)
    expect(s.state).toMatchObject({ lat: 31.201, lng: 121.501, city: '广州市', done: 1 })
  })

  // The failed reading stops before the geocoder is called; the status 1 reply has no `result`, so
  // no city is found. Either way the state keeps its initial values and the continuation does not
  // run.
  it.each([
    ['the reading fails', { ok: false as const, error: 'denied' }, null],
    ['the geocoder answers without a city', { ok: true as const, reading: { latitude: 1, longitude: 2 } }, { status: 1, message: 'bad key' }],
  ])('getLocation ends silently when %s', (_what, answer, geocoded) => {
    const { h, s } = setup()
    if (geocoded) h.fake.jsonp('/ws/geocoder/v1/', () => ({ ok: true, data: geocoded }))
    h.fake.position.answers.push(answer)
    getLocation(s.self, () => s.state.done++)
    expect(s.state).toMatchObject({ city: '', lat: 0, lng: 0, done: 0 })
    expect(h.fake.toasts).toHaveLength(0)
  })
})

describe('getWxLocation', () => {
  it('configures WeChat with the page signature, reads its position and geocodes it', () => {
    const { h, s } = setup()
    h.fake.enableWeixin()
    // signPackage is JSON text inside the reply, hence the stringify; getWxLocation parses it
    // before handing it to wx.config.
    h.fake.reply('spa.conf/wxConf', { code: 1, data: { share: { signPackage: JSON.stringify({ appId: 'wx1', signature: 's' }) } } })
    getWxLocation(s.self, () => s.state.done++)
    h.fake.flush()
    expect(h.fake.lastSent('spa.conf/wxConf').params.url).toBe('http://localhost/h5/pages/index/index')
    expect(h.fake.weixin.configured).toEqual([{ appId: 'wx1', signature: 's' }])
    expect(h.fake.jsonpCalls[0].params.location).toBe('23.129,113.264')
    expect(s.state.done).toBe(1)
  })

  // A missing package becomes the text "undefined" through String(), and parsing that throws just
  // as "{oops" does. WeChat is enabled here too, so an empty `configured` is due to the reply and
  // not to an absent interface.
  it.each([
    ['a failure code', { code: 2, msg: 'no' }],
    ['a package that does not parse', { code: 1, data: { share: { signPackage: '{oops' } } }],
    ['no package at all', { code: 1, data: {} }],
  ])('does nothing on %s', (_what, reply) => {
    const { h, s } = setup()
    h.fake.enableWeixin()
    h.fake.reply('spa.conf/wxConf', reply)
    getWxLocation(s.self, () => s.state.done++)
    h.fake.flush()
    expect(h.fake.weixin.configured).toHaveLength(0)
    expect(s.state.done).toBe(0)
  })
})
