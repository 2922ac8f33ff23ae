// The browser Platform: one port per file, so any single port can be replaced on its own.
import type { AppConfig } from '@/core/config'
import type { Platform } from '@/core/platform'
import { createClock } from './clock'
import { createDevice } from './device'
import { createHttp } from './http'
import { createImage } from './image'
import { createLazyMap } from './lazyMap'
import { createLocation } from './location'
import { createPayment } from './payment'
import { createPermission } from './permission'
import { createRuntime } from './runtime'
import { createStorage } from './storage'
import { createUi } from './ui'
import { createUpdate } from './update'
import { createWeixin } from './weixin'

export interface BrowserPlatformOptions {
  /** LUMARO_FORCE_OS: "android", "ios" or "other"; anything else leaves the user agent in charge. */
  forceOs?: string
}

export function createBrowserPlatform(config: AppConfig, opts: BrowserPlatformOptions = {}): Platform {
  const http = createHttp()
  const runtime = createRuntime(opts.forceOs)
  return {
    http,
    storage: createStorage(),
    ui: createUi(),
    location: createLocation(config, http),
    permission: createPermission(),
    map: createLazyMap(() => import('./map').then((m) => m.createMap(config, http))),
    image: createImage(),
    device: createDevice(),
    payment: createPayment(),
    weixin: createWeixin(runtime.userAgent),
    runtime,
    update: createUpdate(runtime),
    clock: createClock(),
  }
}
