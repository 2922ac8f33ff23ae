import type { AppRuntime } from '@/core/platform'
import { VERSION_CODE, VERSION_NAME } from '@/core/config'
import { osFromUserAgent, resolveOs } from './os'

export function createRuntime(forcedOs: unknown): AppRuntime {
  const userAgent = navigator.userAgent
  const touch = navigator.maxTouchPoints ?? 0
  return {
    // Read once at start, as the update check expects.
    os: resolveOs(userAgent, forcedOs, touch),
    userAgent,
    versionName: VERSION_NAME,
    versionCode: VERSION_CODE,
    currentUrl: () => window.location.href,
    openAppStore(appStoreId, done) {
      // Only a real Apple device can follow the App Store scheme.
      if (!appStoreId || osFromUserAgent(userAgent, touch) !== 'ios') {
        done?.(false)
        return
      }
      window.location.href = 'itms-apps://itunes.apple.com/app/id' + encodeURIComponent(appStoreId)
      done?.(true)
    },
    openExternal(url) {
      window.location.href = url
    },
  }
}
