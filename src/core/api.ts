import type { AppConfig } from './config'
import { REQUEST_TIMEOUT } from './config'
import type { HttpResult, Platform, UpdateRecord } from './platform'
import type { Storage } from './storage'
import { readSession } from './storage'
import { isRecord, toNumber } from './values'

/** The body of every server reply. */
export interface ResponseEnvelope<T = any> {
  code: number | string
  msg: string
  data: T
}

/** A paged list inside a reply (`data.list`). */
export interface PagedList<T> {
  total: number
  last_page: number
  data: T[]
}

export type Params = Record<string, unknown>
export type Success<T = any> = (res: ResponseEnvelope<T>) => void
export type Failure = (error: string) => void
export type Complete = (result: HttpResult) => void

export type CallHelper = <T = any>(endpoint: string, params?: Params, success?: Success<T>, fail?: Failure, complete?: Complete) => void

export interface Api {
  _post: CallHelper
  _get: CallHelper
  _payApi: CallHelper
  /** Multipart image upload (field "iFile"); success gets `data.file_path` and `data.file_id`. */
  uploadImage(filePath: string, success: Success<{ file_path: string; file_id: number | string }>, fail?: Failure): void
  /** JSONP GET for the map web services. */
  jsonp(url: string, params: Record<string, string>, success: (data: any) => void, fail?: Failure): void
}

export interface ApiDeps {
  platform: Platform
  storage: Storage
  config: AppConfig
  getAppId(): number
  /** Opens the login screen after the session was refused (code -1). */
  onSessionLost(): void
}

type Variant = 'post' | 'get' | 'pay'

/** Told once when a call fails on the way (no answer, time-out, an HTTP status other than 200). */
export const NETWORK_FAILURE_TEXT = '网络异常，请稍后重试'
const NETWORK_TOAST_MS = 2000

/** Whether a call's result is a failure on the way rather than an answer of the server. */
export function isNetworkFailure(result: HttpResult): boolean {
  return !result.ok || result.response.statusCode !== 200
}

export function createApi(deps: ApiDeps): Api {
  const { platform, storage, config } = deps
  let networkToastUntil = -Infinity

  // A screen without a failure callback would otherwise stay silent; several calls failing
  // together still give one toast.
  function tellNetworkFailure() {
    const now = platform.clock.now()
    if (now < networkToastUntil) return
    networkToastUntil = now + NETWORK_TOAST_MS
    platform.ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none', duration: NETWORK_TOAST_MS })
  }

  function call(variant: Variant, endpoint: string, params: Params | undefined, success?: Success, fail?: Failure, complete?: Complete) {
    const data: Params = params ?? {}
    // The caller's own record receives the session and tenant fields and keeps them.
    data.token = readSession(storage)?.token ?? ''
    data.app_id = deps.getAppId()
    const headers: Record<string, string> =
      variant === 'get' ? { 'Content-Type': 'application/json' } : { 'content-type': 'application/x-www-form-urlencoded' }
    platform.http.request(
      {
        url: config.app_url + '/index.php/api/' + endpoint,
        method: variant === 'get' ? 'GET' : 'POST',
        headers,
        data,
        timeout: REQUEST_TIMEOUT,
      },
      (result) => {
        try {
          if (!fail && isNetworkFailure(result)) tellNetworkFailure()
          handle(variant, result, success, fail)
        } finally {
          platform.ui.hideLoading()
          complete?.(result)
        }
      },
    )
  }

  function handle(variant: Variant, result: HttpResult, success?: Success, fail?: Failure) {
    if (!result.ok) {
      fail?.(result.error)
      return
    }
    const { statusCode, data } = result.response
    if (variant === 'post' && (statusCode !== 200 || !isRecord(data))) return
    // Without an object body there is no envelope to act on.
    if (!isRecord(data)) return
    const res = data as unknown as ResponseEnvelope
    const code = res.code
    const sessionLost = variant === 'post' ? toNumber(code) === -1 : variant === 'get' ? code === -1 : false
    if (sessionLost) {
      storage.remove('MyInfo')
      deps.onSessionLost()
    }
    const failed = variant === 'pay' ? toNumber(code) === 0 : code === 0
    if (failed) {
      // Only a text (or a number) is a message; anything else the server sent shows an empty toast.
      const msg: unknown = res.msg
      platform.ui.toast({ title: typeof msg === 'string' ? msg : typeof msg === 'number' ? String(msg) : '', icon: 'none' })
      return
    }
    success?.(res)
  }

  return {
    _post: (endpoint, params, success, fail, complete) => call('post', endpoint, params, success as Success, fail, complete),
    _get: (endpoint, params, success, fail, complete) => call('get', endpoint, params, success as Success, fail, complete),
    _payApi: (endpoint, params, success, fail, complete) => call('pay', endpoint, params, success as Success, fail, complete),
    uploadImage(filePath, success, fail) {
      platform.http.upload(
        {
          url: config.app_url + '/index.php?s=/api/file.upload/image',
          filePath,
          name: 'iFile',
          formData: { token: readSession(storage)?.token ?? '', app_id: String(deps.getAppId()) },
          timeout: REQUEST_TIMEOUT,
        },
        (result) => {
          platform.ui.hideLoading()
          if (!result.ok) {
            fail?.(result.error)
            return
          }
          let body = result.response.data
          if (typeof body === 'string') {
            try {
              body = JSON.parse(body)
            } catch {
              body = null
            }
          }
          const res = isRecord(body) ? (body as unknown as ResponseEnvelope) : { code: 0, msg: '上传失败', data: null }
          // A success without the stored file's record would leave the caller nothing to send.
          if (toNumber(res.code) === 1 && isRecord(res.data)) success(res)
          else showErrorModal(platform, toNumber(res.code) === 1 ? '上传失败' : String(res.msg ?? ''))
        },
      )
    },
    jsonp(url, params, success, fail) {
      platform.http.jsonp(url, params, (r) => (r.ok ? success(r.data) : fail?.(r.error)))
    },
  }
}

export function showErrorModal(platform: Platform, text: string, callback?: () => void) {
  platform.ui.modal({ title: '友情提示', content: text, showCancel: false }, () => callback?.())
}

/**
 * The update check handed to the update dialog: asks "index/update" outside the call helpers
 * and gives the result record to `done` only when the server answers code 1.
 */
export function getServerNo(platform: Platform, config: AppConfig, version: { versionName: string }, done: (record: UpdateRecord) => void) {
  platform.http.request(
    {
      url: config.app_url + '/index.php/api/index/update',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: { version: version.versionName, platform: platform.runtime.os === 'android' ? 'android' : 'ios', app_id: '10001' },
      timeout: REQUEST_TIMEOUT,
    },
    (result) => {
      if (!result.ok) return
      const body = result.response.data
      if (!isRecord(body) || toNumber(body.code) !== 1 || !isRecord(body.data) || !isRecord(body.data.result)) return
      const record = body.data.result as UpdateRecord
      if (record.update === true) record.updateType = record.type === 1 ? 'forcibly' : 'solicit'
      done(record)
    },
  )
}
