// The update dialog in the native shell: the offer as in the web edition; "立即更新" opens the App
// Store page on iOS and, on Android, the download address of the update record (or the app
// market's page when the record has none). A forced update cannot be put off.
import type { AppConfig } from '@/core/config'
import type { AppRuntime, UpdateDialogPort, UpdateRecord } from '@/core/platform'
import { downloadUrl, updateDialog } from '@/web/platform/update'

/** Where "立即更新" leads: the App Store page, a download address, or nothing to open. */
export function updateTarget(runtime: Pick<AppRuntime, 'os'>, config: Pick<AppConfig, 'appStoreId' | 'androidMarketUrl'>, record: UpdateRecord): { store: string } | { url: string } | null {
  if (runtime.os === 'ios') {
    if (config.appStoreId) return { store: config.appStoreId }
    const url = downloadUrl(record)
    return url ? { url } : null
  }
  const url = downloadUrl(record) || config.androidMarketUrl
  return url ? { url } : null
}

export function createAppUpdate(runtime: AppRuntime, config: Pick<AppConfig, 'appStoreId' | 'androidMarketUrl'>): UpdateDialogPort {
  return updateDialog((record) => {
    const target = updateTarget(runtime, config, record)
    if (!target) return false
    if ('store' in target) runtime.openAppStore(target.store)
    else runtime.openExternal(target.url)
    return true
  })
}
