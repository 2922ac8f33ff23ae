// The app runtime in the native shell: the installed version and build as the native side reports
// them, the system, other installed apps, the App Store and outside addresses.
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { AppRuntime, OsName } from '@/core/platform'

export interface InstalledVersion {
  versionName: string
  versionCode: number
}

/** The App Store's own link scheme for an app's page. */
export function appStoreUrl(appStoreId: string): string {
  return 'itms-apps://itunes.apple.com/app/id' + encodeURIComponent(appStoreId)
}

export function osOfShell(platform: string): OsName {
  return platform === 'android' || platform === 'ios' ? platform : 'other'
}

export function createAppRuntime(launcher: AppLauncherPlugin, os: OsName, installed: InstalledVersion, userAgent: string, currentUrl: () => string): AppRuntime {
  return {
    os,
    userAgent,
    versionName: installed.versionName,
    versionCode: installed.versionCode,
    currentUrl,
    openAppStore(appStoreId, done) {
      if (os !== 'ios' || !appStoreId) {
        done?.(false)
        return
      }
      launcher.openUrl({ url: appStoreUrl(appStoreId) }).then(
        (r) => done?.(r.completed),
        () => done?.(false),
      )
    },
    openExternal(url) {
      // Outside addresses (payment pages, downloads) open in the system browser.
      launcher.openUrl({ url }).catch((e) => console.error('[lumaro] could not open', url, e))
    },
    isAppInstalled(app, done) {
      if (!app) {
        done(false)
        return
      }
      launcher.canOpenUrl({ url: app }).then(
        (r) => done(r.value),
        () => done(false),
      )
    },
  }
}
