// The native shell's plugins the app Platform speaks to, gathered in one record so that each port
// takes only what it needs and tests can hand in the same plugins over a scripted bridge.
import type { AppPlugin } from '@capacitor/app'
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { CameraPlugin } from '@capacitor/camera'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { NativeSettingsPlugin } from 'capacitor-native-settings'
import type { WechatPayPlugin } from './wechatPay'

export interface NativePlugins {
  Preferences: PreferencesPlugin
  Geolocation: GeolocationPlugin
  Camera: CameraPlugin
  Clipboard: ClipboardPlugin
  App: AppPlugin
  AppLauncher: AppLauncherPlugin
  NativeSettings: NativeSettingsPlugin
  /** Present only when the shell was built with a WeChat payment plugin. */
  WechatPay: WechatPayPlugin | null
}

/** What the shell reports about itself. */
export interface NativeShell {
  /** "android" or "ios" inside the shell; "web" in a plain browser. */
  platform: string
  isPluginAvailable(name: string): boolean
}
