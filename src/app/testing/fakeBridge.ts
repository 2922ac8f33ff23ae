// A scripted native side for the app edition: what Capacitor's native bridge puts into the web
// view (window.androidBridge or webkit's message handler, Capacitor.PluginHeaders, nativePromise,
// nativeCallback), answering each plugin call from a script and recording it. The real plugin
// proxies run on top of it, so a test sees the calls exactly as the native side would receive
// them. Used by the unit tests (on globalThis) and, as text, by the browser journeys (before the
// page's own scripts), so this function must stay self-contained: no imports, no outside names.

export type PermissionStateName = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'

export interface BridgeScript {
  platform: 'android' | 'ios'
  /** Plugins beyond the shell's standard set, such as "WechatPay". */
  extraPlugins?: string[]
  /** What Preferences holds at start (stored texts). */
  preferences?: Record<string, string>
  /** The location permission now, and what each later request answers (the last one repeats). */
  location?: { now: PermissionStateName; answers: PermissionStateName[] }
  /** The reading (WGS-84); null: no fix. */
  position?: { latitude: number; longitude: number } | null
  /** The picture the camera or album gives; null: the user cancelled. */
  photo?: { webPath: string } | null
  info?: { name: string; id: string; version: string; build: string }
  launchUrl?: string | null
  /** Addresses, schemes and packages that can be opened (installed apps). */
  installed?: string[]
  wechatPay?: 'ok' | 'cancel' | 'fail'
}

export interface NativeCall {
  plugin: string
  method: string
  options: Record<string, unknown>
}

export interface FakeBridgeHandle {
  calls: NativeCall[]
  script: BridgeScript
  /** Fires a plugin event (App "backButton", App "appUrlOpen") to its listeners. */
  fire(plugin: string, eventName: string, data: unknown): number
}

export function installFakeBridge(win: Record<string, any>, script: BridgeScript): FakeBridgeHandle {
  const standard: Record<string, string[]> = {
    Preferences: ['get', 'set', 'remove', 'keys', 'clear', 'configure', 'migrate', 'removeOld'],
    Geolocation: ['getCurrentPosition', 'checkPermissions', 'requestPermissions', 'watchPosition', 'clearWatch'],
    Camera: ['getPhoto', 'pickImages', 'checkPermissions', 'requestPermissions', 'pickLimitedLibraryPhotos', 'getLimitedLibraryPhotos'],
    Clipboard: ['write', 'read'],
    App: ['getInfo', 'getLaunchUrl', 'getState', 'exitApp', 'minimizeApp', 'toggleBackButtonHandler'],
    AppLauncher: ['canOpenUrl', 'openUrl'],
    NativeSettings: ['open', 'openAndroid', 'openIOS'],
    SplashScreen: ['show', 'hide'],
    WechatPay: ['isReady', 'pay'],
  }
  const names = Object.keys(standard).filter((n) => n !== 'WechatPay' || (script.extraPlugins ?? []).includes('WechatPay'))
  const headers = names.map((name) => ({
    name,
    methods: [
      ...standard[name].map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }))
  const calls: NativeCall[] = []
  // What Preferences holds lives in the script, so a test can read it or start over.
  const prefs = () => (script.preferences ??= {})
  const listeners: Array<{ id: string; plugin: string; eventName: string; callback: (data: unknown, err?: unknown) => void }> = []
  let seq = 0
  const fail = (message: string) => Promise.reject(Object.assign(new Error(message), { message }))
  const permission = () => script.location ?? { now: 'granted' as PermissionStateName, answers: [] }
  const opens = (url: string) => (script.installed ?? []).some((i) => url === i || url.startsWith(i))

  const answer = (plugin: string, method: string, o: Record<string, any>): Promise<unknown> => {
    const key = plugin + '.' + method
    switch (key) {
      case 'Preferences.get':
        return Promise.resolve({ value: Object.hasOwn(prefs(), o.key) ? prefs()[o.key] : null })
      case 'Preferences.set':
        prefs()[o.key] = String(o.value)
        return Promise.resolve()
      case 'Preferences.remove':
        delete prefs()[o.key]
        return Promise.resolve()
      case 'Preferences.keys':
        return Promise.resolve({ keys: Object.keys(prefs()) })
      case 'Geolocation.checkPermissions':
        return Promise.resolve({ location: permission().now, coarseLocation: permission().now })
      case 'Geolocation.requestPermissions': {
        const p = permission()
        const next = p.answers.length > 1 ? p.answers.shift()! : (p.answers[0] ?? p.now)
        p.now = next
        return Promise.resolve({ location: next, coarseLocation: next })
      }
      case 'Geolocation.getCurrentPosition': {
        if (permission().now !== 'granted') return fail('Location permission was denied')
        const pos = script.position
        if (!pos) return fail('location unavailable')
        return Promise.resolve({ timestamp: Date.now(), coords: { latitude: pos.latitude, longitude: pos.longitude, accuracy: 10, altitude: null, altitudeAccuracy: null, speed: null, heading: null } })
      }
      case 'Camera.getPhoto':
        return script.photo ? Promise.resolve({ webPath: script.photo.webPath, format: 'jpeg', saved: false }) : fail('User cancelled photos app')
      case 'Camera.pickImages':
        return script.photo ? Promise.resolve({ photos: [{ webPath: script.photo.webPath, format: 'jpeg' }] }) : fail('User cancelled photos app')
      case 'Clipboard.write':
        return Promise.resolve()
      case 'App.getInfo':
        return Promise.resolve(script.info ?? { name: 'Lumaro', id: 'com.lumaro.app', version: '1.0.3', build: '103' })
      case 'App.getLaunchUrl':
        return Promise.resolve(script.launchUrl ? { url: script.launchUrl } : undefined)
      case 'App.exitApp':
        return Promise.resolve()
      case 'AppLauncher.canOpenUrl':
        return Promise.resolve({ value: opens(String(o.url)) })
      case 'AppLauncher.openUrl':
        return Promise.resolve({ completed: opens(String(o.url)) })
      case 'NativeSettings.open':
        return Promise.resolve({ status: true })
      case 'WechatPay.isReady':
        return Promise.resolve({ ready: true })
      case 'WechatPay.pay':
        return Promise.resolve({ result: script.wechatPay ?? 'ok' })
      case 'SplashScreen.hide':
      case 'SplashScreen.show':
        return Promise.resolve()
      default:
        if (method === 'removeListener' || method === 'removeAllListeners') return Promise.resolve()
        return fail(`${key} is not scripted`)
    }
  }

  if (script.platform === 'android') win.androidBridge = { postMessage() {} }
  else win.webkit = { messageHandlers: { bridge: { postMessage() {} } } }
  const cap = (win.Capacitor = win.Capacitor || {})
  cap.PluginHeaders = headers
  cap.nativePromise = (plugin: string, method: string, options: Record<string, unknown> = {}) => {
    calls.push({ plugin, method, options })
    return answer(plugin, method, options as Record<string, any>)
  }
  cap.nativeCallback = (plugin: string, method: string, options: Record<string, any> = {}, callback: (data: unknown) => void) => {
    calls.push({ plugin, method, options })
    const id = String(++seq)
    if (method === 'addListener') listeners.push({ id, plugin, eventName: String(options.eventName), callback })
    return id
  }
  const handle: FakeBridgeHandle = {
    calls,
    script,
    fire(plugin, eventName, data) {
      const hit = listeners.filter((l) => l.plugin === plugin && l.eventName === eventName)
      for (const l of hit) l.callback(data)
      return hit.length
    },
  }
  win.__nativeBridge = handle
  return handle
}
