// The app Platform on a scripted native side: the real Capacitor plugin proxies run over a fake
// bridge, so each test sees what the native side would be asked and what the screens get back.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readConfig } from '@/core/config'
import type { HttpPort, PaymentPort } from '@/core/platform'
import { channelPayConf, defaultPayType, payOptions } from '@/core/pay'
import type { BridgeScript, FakeBridgeHandle } from './testing/fakeBridge'
import { installFakeBridge } from './testing/fakeBridge'
import type { NativePlugins } from './native'

const win = globalThis as unknown as Record<string, any>
/**
 * Filled once in beforeAll and shared by the tests; what changes between tests is the content of
 * bridge.script and bridge.calls.
 */
let bridge: FakeBridgeHandle
let plugins: NativePlugins
let pluginsWithPay: NativePlugins
let app: typeof import('./index')

const config = readConfig({ LUMARO_QQMAP_KEY: 'K', LUMARO_APPSTORE_ID: '1234567', LUMARO_ANDROID_MARKET_URL: 'https://market.example/lumaro' }, 'https://localhost')

/** Replaces the script's contents in place: the bridge keeps reading the same object. */
function script(next: BridgeScript) {
  // Old keys go first because Object.assign alone would leave a setting such as installed or
  // position from the previous test in force.
  for (const k of Object.keys(bridge.script)) delete (bridge.script as unknown as Record<string, unknown>)[k]
  Object.assign(bridge.script, next)
  // The call list restarts with each script, so a test that calls script() halfway counts only
  // what came after it.
  bridge.calls.length = 0
}

const callsTo = (plugin: string, method?: string) => bridge.calls.filter((c) => c.plugin === plugin && (!method || c.method === method))

/**
 * A zero timeout fires after the promise callbacks already queued, which lets fire-and-forget
 * native calls move on before a test looks at bridge.calls.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeAll(async () => {
  // The shell declares its plugins before the page's scripts run; the WeChat payment plugin is
  // declared too, and each test decides whether the app takes it.
  bridge = installFakeBridge(win, { platform: 'android', extraPlugins: ['WechatPay'] })
  // The app modules are imported here and not at the top, because static imports are evaluated
  // before beforeAll runs and the plugin proxies would then load without the fake bridge on the
  // global object.
  const mod = await import('./plugins')
  const { WechatPay } = await import('./wechatPay')
  pluginsWithPay = { ...mod.nativePlugins(), WechatPay }
  // The two sets differ in WechatPay alone; null is how the app is told that the payment plugin is
  // not there.
  plugins = { ...pluginsWithPay, WechatPay: null }
  app = await import('./index')
})

beforeEach(() => script({ platform: 'android' }))

describe('storage on the Preferences plugin', () => {
  it('loads every stored entry once at start and answers synchronously from then on', async () => {
    script({ platform: 'android', preferences: { MyInfo: JSON.stringify({ token: 't1', uid: 7 }), launchFlag: 'true', plain: 'not json' } })
    const { loadPreferences, createAppStorage } = await import('./storage')
    const storage = createAppStorage(plugins.Preferences, await loadPreferences(plugins.Preferences))
    // Counted after loading, so the unchanged count at the end proves that the four reads below
    // came from memory and not from the plugin.
    const reads = bridge.calls.length
    expect(storage.get('MyInfo')).toEqual({ token: 't1', uid: 7 })
    expect(storage.get('launchFlag')).toBe(true)
    // Stored text is parsed as JSON, which turns 'true' into a boolean; text that does not parse
    // comes back as the plain string.
    expect(storage.get('plain')).toBe('not json')
    expect(storage.get('missing')).toBeUndefined()
    expect(bridge.calls.length).toBe(reads)
  })

  it('writes through in the order the screens wrote, so a removal after a write sticks', async () => {
    const { createAppStorage } = await import('./storage')
    const storage = createAppStorage(plugins.Preferences, new Map())
    storage.set('AddrCur', { id: 3 })
    storage.set('refuseLocation', false)
    storage.remove('AddrCur')
    storage.set('Phone', '13800000001')
    // Nothing has been awaited yet, so these reads show that memory changes at once while the
    // plugin calls are still queued.
    expect(storage.get('AddrCur')).toBeUndefined()
    expect(storage.get('refuseLocation')).toBe(false)
    // Without this wait the call list could be inspected before the queued writes have reached the
    // bridge.
    await storage.flushed()
    // Values travel as JSON text, so a string keeps its quotes and false stays distinct from a
    // missing entry. If the removal of AddrCur overtook its write, the address would be back after
    // a restart.
    expect(callsTo('Preferences').map((c) => [c.method, c.options.key, c.options.value])).toEqual([
      ['set', 'AddrCur', '{"id":3}'],
      ['set', 'refuseLocation', 'false'],
      ['remove', 'AddrCur', undefined],
      ['set', 'Phone', '"13800000001"'],
    ])
    // What a restart would load.
    const { loadPreferences } = await import('./storage')
    const again = createAppStorage(plugins.Preferences, await loadPreferences(plugins.Preferences))
    expect([again.get('AddrCur'), again.get('refuseLocation'), again.get('Phone')]).toEqual([undefined, false, '13800000001'])
  })

  it('starts with an empty store when the plugin cannot be read', async () => {
    const { loadPreferences } = await import('./storage')
    // Only keys() is replaced. Its rejection must end in an empty map, not in a rejected
    // loadPreferences, or the app could not start without its stored entries.
    const broken = { ...plugins.Preferences, keys: () => Promise.reject(new Error('io')) } as NativePlugins['Preferences']
    const errors: unknown[] = []
    const original = console.error
    // The failure is expected to be reported once, so console.error is captured; the finally block
    // restores it even when the assertion throws, which keeps later tests' errors visible.
    console.error = (...a: unknown[]) => errors.push(a)
    try {
      expect((await loadPreferences(broken)).size).toBe(0)
    } finally {
      console.error = original
    }
    expect(errors).toHaveLength(1)
  })
})

describe('the location permission component', () => {
  // Columns are the status before asking, the dialog's scripted answers, the expected result and
  // the number of dialogs. The result is 1 for granted, 0 for refused but askable again, and -1
  // for refused for good. A status that is already final, granted or denied, must not open a
  // dialog.
  it.each([
    ['granted already', 'granted', [], 1, 0],
    ['granted in the dialog', 'prompt', ['granted'], 1, 1],
    ['refused, the system may ask again', 'prompt', ['prompt-with-rationale'], 0, 1],
    ['asked again after a refusal, refused again', 'prompt-with-rationale', ['prompt-with-rationale'], 0, 1],
    ['refused for good in the dialog', 'prompt', ['denied'], -1, 1],
    ['refused for good before: not asked', 'denied', [], -1, 0],
  ] as const)('Android, %s', async (_name, now, answers, expected, requests) => {
    script({ platform: 'android', location: { now, answers: [...answers] } })
    const { createAppPermission } = await import('./permission')
    const answer = await new Promise((r) => createAppPermission(plugins.Geolocation, plugins.NativeSettings).requestAndroid('android.permission.ACCESS_FINE_LOCATION', r))
    expect(answer).toBe(expected)
    expect(callsTo('Geolocation', 'requestPermissions')).toHaveLength(requests)
  })

  // The iOS answer is a plain boolean, so a refusal in the dialog and an earlier one look alike to
  // the caller; only the request count tells them apart.
  it.each([
    ['authorised in the dialog', 'prompt', ['granted'], true, 1],
    ['refused in the dialog', 'prompt', ['denied'], false, 1],
    ['refused before: not asked again', 'denied', [], false, 0],
  ] as const)('iOS, %s', async (_name, now, answers, expected, requests) => {
    script({ platform: 'ios', location: { now, answers: [...answers] } })
    const { createAppPermission } = await import('./permission')
    const answer = await new Promise((r) => createAppPermission(plugins.Geolocation, plugins.NativeSettings).checkIos('location', r))
    expect(answer).toBe(expected)
    expect(callsTo('Geolocation', 'requestPermissions')).toHaveLength(requests)
  })

  it('takes an approximate location (Android 12 and later) as granted', async () => {
    const { androidAnswer } = await import('./permission')
    // The coarse grant wins over a denied precise location. A missing status, as in the null case
    // below, counts as refused for good.
    expect(androidAnswer({ location: 'denied', coarseLocation: 'granted' })).toBe(1)
    expect(androidAnswer({ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' })).toBe(0)
    expect(androidAnswer(null)).toBe(-1)
  })

  it('asks nothing for a permission it does not handle, and opens the app settings page', async () => {
    const { createAppPermission } = await import('./permission')
    const port = createAppPermission(plugins.Geolocation, plugins.NativeSettings)
    expect(await new Promise((r) => port.requestAndroid('android.permission.RECORD_AUDIO', r))).toBe(-1)
    port.openSettings()
    await flush()
    // The whole call list is compared, so this also proves that the RECORD_AUDIO request reached
    // no plugin. Both platforms' option names are sent in one call.
    expect(bridge.calls.map((c) => [c.plugin, c.method, c.options])).toEqual([['NativeSettings', 'open', { optionAndroid: 'application_details', optionIOS: 'app' }]])
  })
})

describe('the position', () => {
  const jsonpCalls: Array<Record<string, string>> = []
  const http = {
    jsonp: (_url: string, params: Record<string, string>, done: (r: { ok: true; data: unknown }) => void) => {
      jsonpCalls.push(params)
      done({ ok: true, data: { result: { ad_info: { city: '广州市' } } } })
    },
  } as unknown as HttpPort
  beforeEach(() => (jsonpCalls.length = 0))

  it('turns the GPS reading into GCJ-02 and asks the geocoder with that position', async () => {
    script({ platform: 'android', position: { latitude: 23.129, longitude: 113.264 } })
    const { createAppLocation } = await import('./location')
    const r = await new Promise<any>((done) => createAppLocation(plugins.Geolocation, config, http).getLocation({ type: 'gcj02', geocode: true }, done))
    expect(r.ok).toBe(true)
    // GCJ-02 lies a few hundred metres from WGS-84 in Guangzhou.
    expect(r.reading.latitude).toBeCloseTo(23.1263, 3)
    // Three digits allow a difference below 0.0005 degrees. The raw longitude 113.264 is 0.0054
    // away from the expected value, so an unconverted reading fails here.
    expect(r.reading.longitude).toBeCloseTo(113.2694, 3)
    expect(r.reading.address).toEqual({ city: '广州市' })
    // The geocoder has to receive the converted pair that the caller gets; sending the raw GPS
    // pair would look up an address some hundred metres off.
    expect(jsonpCalls[0].location).toBe(`${r.reading.latitude},${r.reading.longitude}`)
    expect(callsTo('Geolocation', 'getCurrentPosition')[0].options).toMatchObject({ enableHighAccuracy: false })
  })

  it('reports a failed reading and asks no geocoder', async () => {
    // A null position makes the scripted plugin fail the reading. Geocoding was requested, yet
    // without a position there is nothing to look up.
    script({ platform: 'android', position: null })
    const { createAppLocation } = await import('./location')
    const r = await new Promise<any>((done) => createAppLocation(plugins.Geolocation, config, http).getLocation({ type: 'gcj02', geocode: true, isHighAccuracy: true }, done))
    expect(r.ok).toBe(false)
    expect(jsonpCalls).toHaveLength(0)
  })
})

describe('camera and album', () => {
  // Naming both sources means the same as naming none: the system prompt lets the user pick. A
  // single source skips that prompt.
  it.each([
    [undefined, 'PROMPT'],
    [['album', 'camera'], 'PROMPT'],
    [['camera'], 'CAMERA'],
    [['album'], 'PHOTOS'],
  ] as const)('sources %j ask the system for %s', async (sourceType, source) => {
    script({ platform: 'android', photo: { webPath: 'https://localhost/_capacitor_file_/cache/a.jpg' } })
    const { createAppImage } = await import('./image')
    const r = await new Promise((done) => createAppImage(plugins.Camera).chooseImage({ count: 1, sourceType: sourceType as any }, done))
    expect(r).toEqual({ ok: true, paths: ['https://localhost/_capacitor_file_/cache/a.jpg'] })
    expect(callsTo('Camera', 'getPhoto')[0].options).toMatchObject({ source, resultType: 'uri', promptLabelPhoto: '从相册选择', promptLabelPicture: '拍照' })
  })

  it('answers nothing chosen when the user cancels', async () => {
    script({ platform: 'android', photo: null })
    const { createAppImage } = await import('./image')
    expect(await new Promise((done) => createAppImage(plugins.Camera).chooseImage({ count: 1 }, done))).toEqual({ ok: false })
    // More than one picture from the album goes through pickImages, whereas the single picture
    // above uses getPhoto. Cancelling has to give the same answer on both routes.
    expect(await new Promise((done) => createAppImage(plugins.Camera).chooseImage({ count: 3, sourceType: ['album'] }, done))).toEqual({ ok: false })
    expect(callsTo('Camera').map((c) => c.method)).toEqual(['getPhoto', 'pickImages'])
  })
})

describe('dialler, clipboard, map and runtime', () => {
  it('dials only the number and copies the text', async () => {
    script({ platform: 'android', installed: ['tel:'] })
    const { createAppDevice } = await import('./device')
    const device = createAppDevice(plugins.AppLauncher, plugins.Clipboard)
    // The space and the dash are stripped, giving tel:4008001234. The next call holds no digits at
    // all, so it must not reach the launcher; the exact call list below would show it.
    device.makePhoneCall('400-800 1234')
    device.makePhoneCall('客服')
    const copied = await new Promise((done) => device.setClipboard('LM202405010001', done))
    expect(copied).toBe(true)
    expect(bridge.calls.map((c) => [c.method, c.options])).toEqual([
      ['openUrl', { url: 'tel:4008001234' }],
      ['write', { string: 'LM202405010001' }],
    ])
  })

  // The last column lists the start of each launcher call in order. Android tries geo: directly
  // and falls back when that fails, while iOS probes iosamap, qqmap and maps in turn and stops at
  // the first one installed. With no app found, both end on the web map page.
  it.each([
    ['Android with a map app', 'android', ['geo:'], ['openUrl geo:23.1,113.2?q=23.1,113.2(%E5%AE%A2%E6%88%B7%E5%9C%B0%E5%9D%80)']],
    ['Android without one: the map page', 'android', [], ['openUrl geo:', 'openUrl https://apis.map.qq.com/uri/v1/marker']],
    ['iOS with Tencent Maps only', 'ios', ['qqmap://'], ['canOpenUrl iosamap://', 'canOpenUrl qqmap://', 'openUrl qqmap://map/marker']],
    ['iOS with nothing: the map page', 'ios', [], ['canOpenUrl iosamap://', 'canOpenUrl qqmap://', 'canOpenUrl maps://', 'openUrl https://apis.map.qq.com/uri/v1/marker']],
  ] as const)('%s', async (_name, os, installed, expected) => {
    script({ platform: os, installed: [...installed] })
    const { createAppMap } = await import('./map')
    const picker = { openLocation() {}, chooseLocation() {} }
    createAppMap(plugins.AppLauncher, os, config, picker).openLocation({ latitude: 23.1, longitude: 113.2, name: '客户地址' })
    // openLocation is given no callback to wait for, and each probe needs its own round trip to
    // the bridge. Six turns cover the longest row, which makes four calls; a longer chain of
    // probes would need more.
    for (let i = 0; i < 6; i++) await flush()
    const got = callsTo('AppLauncher').map((c) => `${c.method} ${String(c.options.url)}`)
    // The length is checked first because the loop below walks only the calls actually made and
    // would pass over a missing last one.
    expect(got).toHaveLength(expected.length)
    got.forEach((g, i) => expect(g.startsWith(expected[i])).toBe(true))
  })

  it('takes the installed version and build from the native side, and the App Store page only on iOS', async () => {
    script({ platform: 'ios', info: { name: 'Lumaro', id: 'com.lumaro.app', version: '2.1.0', build: '210' }, installed: ['itms-apps:', 'weixin://'] })
    const ios = await app.createAppPlatform(config, plugins, { shellPlatform: 'ios', userAgent: 'ua', currentUrl: () => 'capacitor://localhost/' })
    // The native side reports the build as the text '210', while versionCode has to be a number.
    expect([ios.runtime.os, ios.runtime.versionName, ios.runtime.versionCode]).toEqual(['ios', '2.1.0', 210])
    expect(await new Promise((done) => ios.runtime.openAppStore('1234567', done))).toBe(true)
    expect(await new Promise((done) => ios.runtime.isAppInstalled!('weixin://', done))).toBe(true)
    expect(await new Promise((done) => ios.runtime.isAppInstalled!('iosamap://', done))).toBe(false)
    expect(callsTo('AppLauncher', 'openUrl').map((c) => c.options.url)).toEqual(['itms-apps://itunes.apple.com/app/id1234567'])

    script({ platform: 'android' })
    const android = await app.createAppPlatform(config, plugins, { shellPlatform: 'android', userAgent: 'ua', currentUrl: () => 'https://localhost/' })
    expect(android.runtime.versionName).toBe('1.0.3')
    // On Android the request is answered with false and, as the next line shows, without touching
    // the launcher, so the caller still gets its callback.
    expect(await new Promise((done) => android.runtime.openAppStore('1234567', done))).toBe(false)
    expect(callsTo('AppLauncher')).toHaveLength(0)
  })

  it('leads "立即更新" to the App Store on iOS and to the download address on Android', async () => {
    const { updateTarget } = await import('./update')
    const record = { update: true, url: 'https://dl.example/lumaro-2.apk' }
    // On iOS the store id wins even though the record carries a download address.
    expect(updateTarget({ os: 'ios' }, config, record)).toEqual({ store: '1234567' })
    expect(updateTarget({ os: 'android' }, config, record)).toEqual({ url: 'https://dl.example/lumaro-2.apk' })
    // Android takes the record's own address first and the configured market address second. With
    // neither, the result is null, so callers must handle having nowhere to go.
    expect(updateTarget({ os: 'android' }, config, { update: true })).toEqual({ url: 'https://market.example/lumaro' })
    expect(updateTarget({ os: 'android' }, { appStoreId: '', androidMarketUrl: '' }, { update: true })).toBeNull()
  })
})

describe('payment channels', () => {
  const providers = (port: PaymentPort) => new Promise<string[]>((done) => port.getProviders(done))
  const conf = { is_bpay: 1, is_wxpay: 1, is_tpay: 1 }

  it('lists no "wxpay" without the WeChat payment plugin, so the booking falls to the payment page or the balance', async () => {
    const platform = await app.createAppPlatform(config, plugins, { shellPlatform: 'android', userAgent: 'ua', currentUrl: () => '' })
    expect(await providers(platform.payment)).toEqual([])
    const offered = channelPayConf(conf, platform.payment)
    // Code 20 is missing from the options although the configuration has is_wxpay set, because the
    // channel offers no such provider. The default is then 30, or 10 once is_tpay is 0.
    expect(payOptions(offered, '500.00').map((o) => o.code)).toEqual([10, 30])
    expect(defaultPayType(offered)).toBe(30)
    expect(defaultPayType(channelPayConf({ is_bpay: 1, is_wxpay: 1, is_tpay: 0 }, platform.payment))).toBe(10)
    // The web edition's channel (no `offers`) leaves the configuration as the server gave it.
    expect(channelPayConf(conf, { offers: undefined })).toBe(conf)
    // Asking for the missing provider anyway must still call back, and as a failure rather than a
    // cancellation, so that the screen does not take it for the user's choice.
    const r = await new Promise<any>((done) => platform.payment.requestPayment({ provider: 'wxpay', orderInfo: {} }, done))
    expect(r).toMatchObject({ ok: false, cancelled: false })
  })

  it.each([
    ['ok', { ok: true }],
    ['cancel', { ok: false, cancelled: true }],
    ['fail', { ok: false, cancelled: false }],
  ] as const)('with the plugin, WeChat answering %s', async (result, expected) => {
    // extraPlugins is named again because script() deletes every key, including the one given at
    // installation.
    script({ platform: 'android', extraPlugins: ['WechatPay'], wechatPay: result })
    const platform = await app.createAppPlatform(config, pluginsWithPay, { shellPlatform: 'android', userAgent: 'ua', currentUrl: () => '' })
    expect(await providers(platform.payment)).toEqual(['wxpay'])
    // toBe checks identity: when the channel can offer everything, the configuration object is
    // passed through and not copied.
    expect(channelPayConf(conf, platform.payment)).toBe(conf)
    const info = { prepayid: 'wx1', sign: 'S' }
    const r = await new Promise((done) => platform.payment.requestPayment({ provider: 'wxpay', orderInfo: info }, done))
    expect(r).toMatchObject(expected)
    expect(callsTo('WechatPay', 'pay')[0].options).toEqual({ payment: info })
  })
})

describe('links that open the app', () => {
  // The /h5 base is removed from web links and required on them. In the app scheme a URL parser
  // sees "pages" as the host, yet it has to return as the first path segment. The nested address
  // is decoded as one value, so its own &y= must not become a second parameter. Whatever leads to
  // no known screen gives null.
  it.each([
    ['the service voucher', 'https://m.lumaro.example/h5/pages/order/begin?orderId=5', { path: '/pages/order/begin', query: { orderId: '5' } }],
    ['the invitation', 'https://m.lumaro.example/h5/pages/login/index?referee_id=12&isPartner=true', { path: '/pages/login/index', query: { referee_id: '12', isPartner: 'true' } }],
    ['WeChat authorisation return', 'https://m.lumaro.example/h5/pages/login/index?code=0a1B&state=1', { path: '/pages/login/index', query: { code: '0a1B', state: '1' } }],
    ['the app scheme', 'lumaro://pages/order/begin?orderId=9', { path: '/pages/order/begin', query: { orderId: '9' } }],
    ['a query that must arrive as sent', 'lumaro://pages/index/webView?url=' + encodeURIComponent('https://a.example/?x=1&y=二'), { path: '/pages/index/webView', query: { url: 'https://a.example/?x=1&y=二' } }],
    ['no screen of the app', 'https://m.lumaro.example/h5/pages/nothing/here', null],
    ['outside the web edition', 'https://m.lumaro.example/pages/order/begin?orderId=5', null],
    ['another scheme', 'javascript:alert(1)', null],
    ['no address at all', 'not a url', null],
  ] as const)('%s', (_name, link, expected) => {
    // The promise is returned so that the runner waits for the import; otherwise the assertion
    // would run after the test had already passed.
    return import('./deepLinks').then(({ deepLinkTarget }) => expect(deepLinkTarget(link, '/h5')).toEqual(expected))
  })
})

describe('links while the app runs', () => {
  it('opens each link once, the link that started the app not again when iOS reports it late', async () => {
    const { createLinkHandler } = await import('./deepLinks')
    const voucher = 'https://m.lumaro.example/h5/pages/order/begin?orderId=5'
    const opened: string[] = []
    const onLink = createLinkHandler('/h5', voucher, (t) => opened.push(t.path + ' ' + JSON.stringify(t.query)))
    // This first report repeats the start link and is swallowed. The same voucher further down
    // opens, since the start link is skipped once and not for good.
    onLink(voucher)
    onLink('lumaro://pages/index/index')
    onLink('https://m.lumaro.example/h5/pages/nothing')
    onLink(voucher)
    expect(opened).toEqual(['/pages/index/index {}', '/pages/order/begin {"orderId":"5"}'])
    const fresh: string[] = []
    // With no start link there is nothing to skip, so the very first report opens.
    createLinkHandler('/h5', undefined, (t) => fresh.push(t.path))(voucher)
    expect(fresh).toEqual(['/pages/order/begin'])
  })
})

describe('the Android back button', () => {
  // Builds a handler over recording stubs, presses once and, if an answer is given, replies to the
  // first dialog. With no answer the dialog stays open, which the double-press test relies on.
  async function press(state: { overlay?: boolean; depth: number; front?: { path: string; tab: boolean } }, answer?: boolean) {
    const { createBackHandler } = await import('./backButton')
    const did: string[] = []
    const modals: Array<(r: { confirm: boolean; cancel: boolean }) => void> = []
    const handler = createBackHandler({
      // The comma expression records the closing and then returns true, telling the handler that
      // this press is used up.
      closeOverlay: () => (state.overlay ? (did.push('close overlay'), true) : false),
      depth: () => state.depth,
      front: () => state.front,
      back: () => did.push('back'),
      goHome: () => did.push('home'),
      ui: { modal: (o, done) => (did.push(`ask ${o.title} ${o.content}`), modals.push(done!)) },
      exit: () => did.push('exit'),
    })
    handler()
    if (answer !== undefined) modals[0]({ confirm: answer, cancel: !answer })
    return { did, handler }
  }
  const home = { path: '/pages/index/index', tab: true }

  // The rows follow the order of the decisions: an open sheet comes before everything, even at
  // depth 3, then depth, then whether the front screen is a tab, then whether it is the home tab.
  // A lone non-tab screen at depth 1 still calls back, not goHome.
  it.each([
    ['a sheet open: only the sheet closes', { overlay: true, depth: 3, front: { path: '/pages/jishi/book', tab: false } }, undefined, ['close overlay']],
    ['a screen over the tabs: one screen back', { depth: 2, front: { path: '/pages/jishi/book', tab: false } }, undefined, ['back']],
    ['another tab: the home tab', { depth: 1, front: { path: '/pages/order/index', tab: true } }, undefined, ['home']],
    ['a screen opened alone by a link: back leads home', { depth: 1, front: { path: '/pages/order/begin', tab: false } }, undefined, ['back']],
    ['the home tab, staying', { depth: 1, front: home }, false, ['ask 提示 确定要退出Lumaro吗？']],
    ['the home tab, leaving', { depth: 1, front: home }, true, ['ask 提示 确定要退出Lumaro吗？', 'exit']],
  ] as const)('%s', async (_name, state, answer, expected) => {
    const { did } = await press(state as any, answer)
    expect(did).toEqual(expected)
  })

  it('asks once when pressed twice on the home tab', async () => {
    const { did, handler } = await press({ depth: 1, front: home })
    // The first dialog is still unanswered at this point, so a second press must not stack another
    // one over it.
    handler()
    expect(did.filter((d) => d.startsWith('ask'))).toHaveLength(1)
  })
})
