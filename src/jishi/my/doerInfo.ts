// The technician's own record kept under "DoerInfo": read by the settings screens, written back
// whole after one of their saves succeeded.
import type { Storage } from '@/core/storage'
import { isRecord } from '@/core/values'

export function readDoerInfo(storage: Storage): Record<string, any> {
  const v = storage.get('DoerInfo')
  return isRecord(v) ? { ...v } : {}
}

export function writeDoerInfo(storage: Storage, record: Record<string, any>) {
  storage.set('DoerInfo', record)
}
