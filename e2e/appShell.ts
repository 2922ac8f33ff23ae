// The app edition in Chromium as the native shell runs it: the app's page served from the shell's
// local origin (http://localhost/, the files of the app build, any other path handed to the
// server as the shell's web view would send it to the configured server), and Capacitor's native
// bridge answered by the scripted fake of src/app/testing/fakeBridge.ts, put into the page before
// its own scripts run. The fake records every plugin call and can fire the shell's events (the
// back button, a link that opens the app).
import fs from 'node:fs'
import path from 'node:path'
import type { Page, Route } from 'playwright-core'
import ts from 'typescript'
import type { BridgeScript, NativeCall } from '../src/app/testing/fakeBridge'
import { baseUrl, newPhonePage, type PhonePageOptions } from './helpers'

/** The shell's own origin for its page (Capacitor's local server; http so the server's own http addresses load beside it). */
export const APP_ORIGIN = 'http://localhost'
/** Android's system web view, as the shell's page sees itself. */
export const ANDROID_WEBVIEW_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36'
/** Where the camera's picture lands, as the shell hands it to the page. */
export const PHOTO_PATH = '/_capacitor_file_/data/user/0/com.lumaro.app/cache/photo.png'

function appDist(): string {
  const dir = process.env.E2E_APP_DIST
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) throw new Error('E2E_APP_DIST is not set or holds no app build: run the journeys with `npm run test:e2e`')
  return dir
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.json': 'application/json', '.woff2': 'font/woff2' }

let bridgeSource: string | null = null
/** The fake bridge as page script: the TypeScript module without its types and exports. */
function fakeBridgeScript(script: BridgeScript): string {
  if (!bridgeSource) {
    const file = path.resolve('src/app/testing/fakeBridge.ts')
    const js = ts.transpileModule(fs.readFileSync(file, 'utf8'), { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText
    bridgeSource = js.replace(/^export /gm, '')
  }
  return `${bridgeSource}\ninstallFakeBridge(window, ${JSON.stringify(script)});`
}

/** The API calls each page sent (endpoint and form fields), in order. */
const apiLog = new WeakMap<Page, Array<{ endpoint: string; form: Record<string, string> }>>()

async function serve(route: Route, page: Page) {
  const req = route.request()
  const url = new URL(req.url())
  const dist = appDist()
  if (url.pathname === PHOTO_PATH) {
    // The "photo": our launcher icon, a real PNG.
    await route.fulfill({ status: 200, contentType: 'image/png', body: fs.readFileSync(path.resolve('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')) })
    return
  }
  const file = path.join(dist, decodeURIComponent(url.pathname))
  if (file.startsWith(dist + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
    await route.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) })
    return
  }
  if (req.resourceType() === 'document') {
    // The shell's local server answers every page address with the app's page.
    await route.fulfill({ status: 200, contentType: 'text/html', body: fs.readFileSync(path.join(dist, 'index.html')) })
    return
  }
  const api = /^\/index\.php\/api\/(.+)$/.exec(url.pathname)
  if (api && req.method() === 'POST') apiLog.get(page)?.push({ endpoint: api[1], form: Object.fromEntries(new URLSearchParams(req.postData() ?? '')) })
  const response = await route.fetch({ url: baseUrl + url.pathname + url.search })
  await route.fulfill({ response })
}

export interface AppPhoneOptions extends PhonePageOptions {
  /** Where the app opens (a path on the shell's origin). */
  at?: string
}

/** A phone with the app installed: the shell's page at its origin over the scripted native side. */
export async function appPhone(script: BridgeScript, opts: AppPhoneOptions = {}): Promise<Page> {
  const page = await newPhonePage({ userAgent: ANDROID_WEBVIEW_UA, geolocation: null, ...opts })
  apiLog.set(page, [])
  await page.route((u) => u.host === 'localhost', (route) => serve(route, page))
  await page.addInitScript({ content: fakeBridgeScript(script) })
  await page.goto(APP_ORIGIN + (opts.at ?? '/'))
  return page
}

/** The form API calls the page sent so far ("index/update", "spa.order/add" ...). */
export function apiCalls(page: Page, endpoint?: string): Array<{ endpoint: string; form: Record<string, string> }> {
  return (apiLog.get(page) ?? []).filter((c) => !endpoint || c.endpoint === endpoint)
}

/** The plugin calls the native side received so far. */
export function nativeCalls(page: Page, plugin?: string, method?: string): Promise<NativeCall[]> {
  return page.evaluate(
    ([p, m]) => {
      const all = (window as unknown as { __nativeBridge: { calls: NativeCall[] } }).__nativeBridge.calls
      return JSON.parse(JSON.stringify(all.filter((c) => (!p || c.plugin === p) && (!m || c.method === m))))
    },
    [plugin, method] as const,
  )
}

/** What the shell's Preferences hold now (stored texts). */
export function nativePreferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...((window as unknown as { __nativeBridge: { script: BridgeScript } }).__nativeBridge.script.preferences ?? {}) }))
}

/** The shell fires one of its events (App "backButton", App "appUrlOpen"); gives the listeners reached. */
export function fireNative(page: Page, plugin: string, eventName: string, data: unknown = {}): Promise<number> {
  return page.evaluate(([p, e, d]) => (window as unknown as { __nativeBridge: { fire(p: string, e: string, d: unknown): number } }).__nativeBridge.fire(p, e, d), [plugin, eventName, data] as const)
}

/** Preferences as the app would have left them: a session, past the first start (guide and permission note seen), the home pop-up quiet. */
export function startedPreferences(session?: Record<string, unknown>): Record<string, string> {
  const prefs: Record<string, string> = {
    launchFlag: 'true',
    isShowPower: 'true',
    popupTime: JSON.stringify(`3600|${Math.floor(Date.now() / 1000) + 3600}`),
  }
  if (session) prefs.MyInfo = JSON.stringify(session)
  return prefs
}
