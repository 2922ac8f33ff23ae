import type { StoragePort } from './platform'

/** The session record stored under "MyInfo". */
export interface SessionRecord {
  token: string
  uid: number
  user_id?: number
  mobile?: string
  nickName?: string
  avatarUrl?: string
  wxCode?: string
  isReg?: number
  [field: string]: unknown
}

export interface KefuInfo {
  mobile_one?: string
  qq?: string
  wechat?: string
  mp_image?: string
}

/** Every storage key the app uses, with the type of what it holds. */
export interface StorageKeys {
  MyInfo: SessionRecord
  launchFlag: boolean
  refuseLocation: boolean
  isShowPower: boolean
  project_id: number | string
  projectInfo: { project_id: number | string }
  refreshList: boolean
  AddrCur: Record<string, unknown>
  KefuInfo: KefuInfo
  DoerInfo: Record<string, unknown>
  callbackUrl: string
  RefereeID: number | string
  AgentID: number | string
  cannel: { phone: string; isCannel: true }
  Phone: string
  nickName: string
  wxCode: string
  TabBar: { list?: Array<{ link_url?: string }> }
  user_id: number | string
  /** Where a login returns to: a route and the keys of its address, never a record (loginReturn.ts). */
  loginReturn: { route: string; query: Record<string, string>; at: number }
}

/** Keys written only through `myCache`. */
export type CacheKey = 'userMark' | 'popupTime' | 'isShowCode' | 'location'

export interface Storage {
  get<K extends keyof StorageKeys>(key: K): StorageKeys[K] | undefined
  set<K extends keyof StorageKeys>(key: K, value: StorageKeys[K]): void
  remove(key: keyof StorageKeys): void
  /** Raw access for the cache, which keeps texts under its own keys. */
  raw: StoragePort
}

export function createStorage(port: StoragePort): Storage {
  return {
    get: (key) => (port.get(key) ?? undefined) as never,
    set: (key, value) => port.set(key, value),
    remove: (key) => port.remove(key),
    raw: port,
  }
}

/** The session, when a user is logged in. A stored value that is not a record counts as none. */
export function readSession(storage: Storage): SessionRecord | undefined {
  const info = storage.get('MyInfo')
  return info && typeof info === 'object' ? info : undefined
}
