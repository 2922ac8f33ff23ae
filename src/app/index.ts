// The app Platform: the browser's ports where the web view does the job as well as a browser
// (HTTP, dialogs, the clock, the location picker page) and the native shell's plugins for the
// rest (storage, location and its permission, camera and album, clipboard, dialler, system map,
// app runtime, update, payment channels).
import type { AppConfig } from '@/core/config'
import { VERSION_CODE, VERSION_NAME } from '@/core/config'
import type { Platform } from '@/core/platform'
import { createClock } from '@/web/platform/clock'
import { createHttp } from '@/web/platform/http'
import { createLazyMap } from '@/web/platform/lazyMap'
import { createUi } from '@/web/platform/ui'
import { createAppDevice } from './device'
import { createAppImage } from './image'
import { createAppLocation } from './location'
import { createAppMap } from './map'
import type { NativePlugins } from './native'
import { createAppPayment } from './payment'
import { createAppPermission } from './permission'
import type { InstalledVersion } from './runtime'
import { createAppRuntime, osOfShell } from './runtime'
import type { AppStorage } from './storage'
import { createAppStorage, loadPreferences } from './storage'
import { createAppUpdate } from './update'

export interface AppPlatform extends Platform {
  storage: AppStorage
}

/** The installed version and build; the build's own numbers when the native side does not answer. */
export async function installedVersion(app: NativePlugins['App']): Promise<InstalledVersion> {
  try {
    const info = await app.getInfo()
    const code = Number(info.build)
    return { versionName: info.version || VERSION_NAME, versionCode: Number.isFinite(code) && code > 0 ? code : VERSION_CODE }
  } catch {
    return { versionName: VERSION_NAME, versionCode: VERSION_CODE }
  }
}

export interface AppPlatformOptions {
  /** "android" or "ios", as the shell says. */
  shellPlatform: string
  userAgent: string
  currentUrl(): string
}

/** Reads what must be known synchronously (stored values, the installed version), then builds the ports. */
export async function createAppPlatform(config: AppConfig, plugins: NativePlugins, opts: AppPlatformOptions): Promise<AppPlatform> {
  const [stored, installed] = await Promise.all([loadPreferences(plugins.Preferences), installedVersion(plugins.App)])
  const os = osOfShell(opts.shellPlatform)
  const http = createHttp()
  const runtime = createAppRuntime(plugins.AppLauncher, os, installed, opts.userAgent, opts.currentUrl)
  const picker = createLazyMap(() => import('@/web/platform/map').then((m) => m.createMap(config, http)))
  return {
    http,
    storage: createAppStorage(plugins.Preferences, stored),
    ui: createUi(),
    location: createAppLocation(plugins.Geolocation, config, http),
    permission: createAppPermission(plugins.Geolocation, plugins.NativeSettings),
    map: createAppMap(plugins.AppLauncher, os, config, picker),
    image: createAppImage(plugins.Camera),
    device: createAppDevice(plugins.AppLauncher, plugins.Clipboard),
    payment: createAppPayment(plugins.WechatPay),
    // WeChat's JS interface exists only in WeChat's browser, never in the app.
    weixin: null,
    runtime,
    update: createAppUpdate(runtime, config),
    clock: createClock(),
  }
}
