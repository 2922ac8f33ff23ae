// The merchant pictures of a technician ("spa.conf/shop"), shown over an opaque overlay.
import type { CallHelper } from '@/core/api'
import { isRecord, messageOf, succeeded, text } from '@/core/doer'
import type { UiPort } from '@/core/platform'

export interface ShopState {
  showImage: boolean
  previewImageArr: string[]
  loadImg?: boolean
}

export interface ShopHost {
  state: ShopState
  _post: CallHelper
  ui: UiPort
}

/** Every picture address among the values of `data.arr`. */
export function shopPicturesOf(data: unknown): string[] {
  const arr = isRecord(data) ? data.arr : undefined
  const values = Array.isArray(arr) ? arr : isRecord(arr) ? Object.values(arr) : []
  return values.map((v) => text(v)).filter((v) => v !== '')
}

/** Loads and opens the pictures; with none, nothing opens. */
export function openShop(host: ShopHost, uid: unknown) {
  const s = host.state
  s.previewImageArr = []
  host._post('spa.conf/shop', { doer_id: uid }, (res) => {
    if (!succeeded(res)) {
      host.ui.toast({ title: messageOf(res), icon: 'none' })
      return
    }
    const pictures = shopPicturesOf(res.data)
    if (pictures.length === 0) return
    s.previewImageArr.push(...pictures)
    if ('loadImg' in s) s.loadImg = false
    s.showImage = true
  })
}
