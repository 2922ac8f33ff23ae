// What the five certification forms share: the picture upload, the rejection notice, the end of
// a submission, the date picker bounds and reading a loaded record safely.
import type { Params } from '@/core/api'
import type { ScreenContext } from '@/core/screen'
import { readSession } from '@/core/storage'
import { wallClock } from '@/core/time'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost } from '@/core/workspace'

export const LOGIN_PAGE = '/pages/login/index'

export interface UploadedFile {
  file_id: number
  file_path: string
}

type FormSelf = ScreenContext & { state: { notDoer: boolean; status: number } }

/** Review state of a loaded record: 0 nothing, 1 under review, 2 approved, 3 rejected. */
export function statusOf(v: unknown): number {
  const n = toNumber(v)
  return n === 1 || n === 2 || n === 3 ? n : 0
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** A file id as the forms hold it: a positive whole number, else 0. */
export function fileId(v: unknown): number {
  const n = toNumber(v)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/**
 * Lets the technician choose up to `count` pictures and uploads each; `onEach` gets every file the
 * server kept, in the order they finish. A refused upload shows the server's reason and changes
 * nothing. Without a login the login screen opens instead, unless `needLogin` is false.
 */
export function uploadImages(self: ScreenContext, count: number, onEach: (file: UploadedFile) => void, needLogin = true) {
  if (count <= 0) return
  if (needLogin && !readSession(self.storage)) {
    self.nav.navigateTo(LOGIN_PAGE)
    return
  }
  self.platform.image.chooseImage({ count, sourceType: ['camera', 'album'] }, (chosen) => {
    if (!chosen.ok) return
    for (const path of chosen.paths.slice(0, count)) {
      self.ui.showLoading('图片上传中')
      self.api.uploadImage(
        path,
        (res) => {
          const id = fileId(res.data?.file_id)
          const file = text(res.data?.file_path)
          if (id && file) onEach({ file_id: id, file_path: file })
        },
        () => self.ui.modal({ title: '友情提示', content: '图片上传失败，请重试', showCancel: false }),
      )
    }
  })
}

/** Loads a form's record; `onRecord` runs with it (null when nothing was submitted yet). */
export function loadForm(self: FormSelf, endpoint: string, onRecord: (info: Record<string, any> | null, data: Record<string, any>) => void) {
  jishiPost(self, endpoint, {}, (res) => {
    if (toNumber(res.code) !== 1) return self.ui.toast({ title: text(res.msg), icon: 'none' })
    const data = isRecord(res.data) ? res.data : {}
    const info = isRecord(data.info) ? data.info : null
    onRecord(info, data)
    if (info && statusOf(info.status) === 3) self.ui.modal({ title: '审核不通过原因', content: text(info.remarks), showCancel: false })
  })
}

/** Sends a submission; on success it is under review and the form closes. */
export function submitForm(self: FormSelf, endpoint: string, params: Params) {
  jishiPost(self, endpoint, params, (res) => {
    if (toNumber(res.code) !== 1) return self.ui.toast({ title: text(res.msg), icon: 'none' })
    self.state.status = 1
    self.ui.toast({ title: '提交成功', icon: 'success' })
    self.nav.navigateBack()
  })
}

/** "2024-05-01" of a service-zone day. */
export function ymd(d: Date): string {
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`
}

export function today(now: number): string {
  return ymd(wallClock(now))
}

/** The same day `years` years before today, and today, as date texts. */
export function pastRange(now: number, years: number): { start: string; end: string } {
  const d = wallClock(now)
  const end = ymd(d)
  d.setUTCFullYear(d.getUTCFullYear() - years)
  return { start: ymd(d), end }
}

/** Whether a text is a real day "YYYY-MM-DD" (or unpadded). */
export function isDay(v: unknown): v is string {
  const m = typeof v === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(v) : null
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}
