// The system map. A browser has none: a position is shown in a dialog; choosing a location is not
// offered here (the caller gets "cancelled").
import type { MapPort } from '@/core/platform'
import { queueDialog } from './dialogs'

export function positionText(pos: { latitude: number; longitude: number; address?: string }): string {
  const coords = `纬度 ${pos.latitude}，经度 ${pos.longitude}`
  return pos.address ? `${pos.address}\n${coords}` : coords
}

export function createMap(): MapPort {
  return {
    openLocation(pos) {
      void queueDialog({ title: pos.name || '位置', message: positionText(pos), showCancelButton: false, confirmButtonText: '确定' })
    },
    chooseLocation(_start, done) {
      done({ ok: false, cancelled: true })
    },
  }
}
