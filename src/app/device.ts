// The dialler and the clipboard in the native shell.
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { DevicePort } from '@/core/platform'

/** "tel:" and the number's dialable characters only. */
export function telUrl(number: string): string {
  return 'tel:' + String(number).replace(/[^\d+*#,;]/g, '')
}

export function createAppDevice(launcher: AppLauncherPlugin, clipboard: ClipboardPlugin): DevicePort {
  return {
    makePhoneCall(number) {
      const url = telUrl(number)
      if (url === 'tel:') return
      // Opens the system dialler with the number filled in; the user places the call.
      launcher.openUrl({ url }).catch((e) => console.error('[lumaro] could not open the dialler:', e))
    },
    setClipboard(text, done) {
      clipboard.write({ string: String(text ?? '') }).then(
        () => done?.(true),
        () => done?.(false),
      )
    },
  }
}
