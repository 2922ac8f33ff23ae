// The shell's plugins as the app uses them. Each proxy sends its calls to the native side through
// Capacitor's bridge; the WeChat payment plugin is taken only when the shell has one.
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { Preferences } from '@capacitor/preferences'
import { NativeSettings } from 'capacitor-native-settings'
import type { NativePlugins, NativeShell } from './native'
import { WECHAT_PAY_PLUGIN, WechatPay } from './wechatPay'

export const shell: NativeShell = {
  platform: Capacitor.getPlatform(),
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
}

export function nativePlugins(): NativePlugins {
  return {
    Preferences,
    Geolocation,
    Camera,
    Clipboard,
    App,
    AppLauncher,
    NativeSettings,
    WechatPay: shell.isPluginAvailable(WECHAT_PAY_PLUGIN) ? WechatPay : null,
  }
}
