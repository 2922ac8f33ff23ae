// The location permission component, backed by the browser's geolocation permission.
//
// Android answers: granted -> 1; blocked for this site -> -1 (the browser will not ask again);
// not decided yet -> the browser is asked (by reading a position): allowed -> 1, dismissed -> 0
// (it may ask again), blocked -> -1. Where the permission state cannot be read, a refusal counts
// as -1, so the app never keeps asking a browser that has stopped asking.
import type { PermissionPort } from '@/core/platform'
import { queueDialog } from './dialogs'
import { geolocationPermission, readPosition } from './geo'

export type AndroidAnswer = 1 | 0 | -1

/** The answer after the browser was asked: what the permission state says now. */
export function answerAfterAsking(positionOk: boolean, denied: boolean, stateNow: string): AndroidAnswer {
  if (stateNow === 'granted') return 1
  if (stateNow === 'denied') return -1
  if (stateNow === 'prompt') return positionOk ? 1 : 0
  // No permission state to read: judge by the reading alone.
  if (positionOk || !denied) return 1
  return -1
}

function askBrowser(done: (answer: AndroidAnswer) => void) {
  readPosition(false, (r) => {
    geolocationPermission((state) => done(answerAfterAsking(r.ok, r.ok ? false : r.denied, state)))
  })
}

export function createPermission(): PermissionPort {
  return {
    requestAndroid(_permissionId, done) {
      geolocationPermission((state) => {
        if (state === 'granted') done(1)
        else if (state === 'denied') done(-1)
        else askBrowser(done)
      })
    },
    checkIos(name, done) {
      if (name !== 'location') {
        done(false)
        return
      }
      geolocationPermission((state) => {
        if (state === 'granted') done(true)
        else if (state === 'denied') done(false)
        else readPosition(false, (r) => done(r.ok))
      })
    },
    openSettings() {
      // A web page cannot open the system settings; tell the user where the switch is.
      void queueDialog({
        title: '开启定位权限',
        message: '网页无法直接打开系统设置。请在浏览器的网站设置中（通常点按地址栏左侧的图标）将本网站的“位置信息”改为“允许”，然后刷新页面。',
        confirmButtonText: '我知道了',
        showCancelButton: false,
        messageAlign: 'left',
      })
    },
  }
}
