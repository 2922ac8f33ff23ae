// The location permission component on the system's own permission dialog.
//
// Android answers: already granted or granted now -> 1; refused with the system still willing to
// ask ("prompt", "prompt-with-rationale") -> 0; refused for good ("denied": "don't ask again", or
// switched off in the settings) -> -1. iOS: authorised or not; iOS asks only once, so a refusal
// there is final until the user changes it in the settings.
import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation'
import type { NativeSettingsPlugin } from 'capacitor-native-settings'
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings'
import type { PermissionPort } from '@/core/platform'

/** The permission ids the screens ask for, and the plugin's alias for each. */
const ANDROID_LOCATION_IDS = new Set(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'])

export function androidAnswer(status: Partial<Pick<PermissionStatus, 'location' | 'coarseLocation'>> | null): 1 | 0 | -1 {
  const state = status?.location
  // "Approximate" (Android 12 and later) is enough for the city and the nearby lists.
  if (state === 'granted' || status?.coarseLocation === 'granted') return 1
  if (state === 'prompt' || state === 'prompt-with-rationale') return 0
  return -1
}

export function createAppPermission(geo: GeolocationPlugin, settings: NativeSettingsPlugin): PermissionPort {
  const ask = (done: (status: PermissionStatus | null) => void) => {
    geo.checkPermissions().then(
      (now) => {
        if (now.location === 'granted' || now.coarseLocation === 'granted') done(now)
        else if (now.location === 'denied') done(now)
        else geo.requestPermissions({ permissions: ['location'] }).then(done, () => done(null))
      },
      // Location services switched off entirely: nothing to grant.
      () => done(null),
    )
  }
  return {
    requestAndroid(permissionId, done) {
      if (!ANDROID_LOCATION_IDS.has(permissionId)) {
        done(-1)
        return
      }
      ask((status) => done(androidAnswer(status)))
    },
    checkIos(name, done) {
      if (name !== 'location') {
        done(false)
        return
      }
      ask((status) => done(status?.location === 'granted' || status?.coarseLocation === 'granted'))
    },
    openSettings() {
      settings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }).catch((e) => console.error('[lumaro] could not open the settings:', e))
    },
  }
}
