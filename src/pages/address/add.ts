// The address editor: adds or changes one address, its position taken from the map picker.
import { handedRecord } from '@/core/handover'
import { isRecord, succeeded, text } from '@/core/doer'
import * as locate from '@/core/location'
import { LOGIN_ROUTE } from '@/core/routes'
import { watch } from 'vue'
import { defineScreen } from '@/core/screen'
import { readSession } from '@/core/storage'

export const EDITOR_ROUTE = '/pages/address/add'

/** One service address of the customer. Fields the server adds travel along unread. */
export interface AddressRecord {
  address_id: number | string
  linkMan: string
  phone: string
  detail: string
  door: string
  /** "家", "公司" or "其他"; "其他" is never shown as a badge. */
  tag: string
  lat: number | string
  lng: number | string
  /** 2: the default address. */
  setin?: number | string
  [field: string]: unknown
}

export const TAGS = ['家', '公司', '其他'] as const

/** The badge of a tag; "其他" (and nothing) has none. */
export function tagBadge(tag: unknown): string {
  return typeof tag === 'string' && tag !== '其他' ? tag : ''
}

/** "1", a digit from 3 to 9, then nine digits. */
export const PHONE_RULE = /^1[3-9]\d{9}$/

export const LINKMAN_MAX = 50
export const DOOR_MAX = 200

/** The first check the form fails, or null. */
export function formProblem(form: Pick<AddressRecord, 'linkMan' | 'phone' | 'detail'>): string | null {
  if (text(form.linkMan) === '') return '请输入用户名称'
  if (!PHONE_RULE.test(text(form.phone))) return '请输入正确手机号'
  if (text(form.detail) === '') return '请输入服务地址'
  return null
}

/** The chosen address followed by the place's name, unless the address already names it. */
export function withPlaceName(address: string, name: string): string {
  const a = text(address).trim()
  const n = text(name).trim()
  if (n === '' || a.includes(n)) return a
  return a === '' ? n : `${a} ${n}`
}

function emptyForm(): AddressRecord {
  return { linkMan: '', phone: '', detail: '', door: '', tag: '公司', lng: '', lat: '', address_id: '' }
}

export default defineScreen({
  route: EDITOR_ROUTE,
  state: () => ({
    form: emptyForm(),
    city: '',
    lat: '' as number | string,
    lng: '' as number | string,
    /** A position was obtained: the picker starts there. */
    located: false,
    /** Opened with an address id that is not in the customer's book. */
    expired: false,
    /** Stops keeping the draft. */
    stopDraft: null as null | (() => void),
  }),

  onLoad(query) {
    const session = readSession(this.storage)
    if (!session) {
      this.nav.reLaunch(LOGIN_ROUTE)
      return
    }
    const s = this.state
    const item = handedRecord(query)
    if (item) {
      s.form = { ...emptyForm(), ...(item as AddressRecord) }
    } else if (query.address_id) {
      // Opened from its address alone: the address is found again in the customer's own book.
      this._post('spa.address/index', {}, (res) => {
        const list = isRecord(res.data) && Array.isArray(res.data.list) ? (res.data.list as unknown[]) : []
        const found = list.find((a) => isRecord(a) && String(a.address_id) === query.address_id)
        if (Number(res.code) === 1 && isRecord(found)) s.form = { ...emptyForm(), ...(found as AddressRecord) }
        else s.expired = true
      })
    } else {
      s.form.phone = text(session.mobile)
      s.form.linkMan = text(session.nickName)
    }
    // A reload keeps what was typed and chosen in this visit.
    const draft = this.draft.read()
    if (isRecord(draft)) {
      for (const key of Object.keys(s.form)) {
        const v = draft[key]
        if (typeof v === 'string' || typeof v === 'number') s.form[key] = v
      }
    }
    s.stopDraft = watch(() => ({ ...s.form }), (form) => this.draft.write(form), { flush: 'sync' })
    locate.getAppPosition(this, { success: () => (s.located = true), fail: () => {} })
  },

  onUnload() {
    this.state.stopDraft?.()
  },

  actions: {
    goBack() {
      this.nav.navigateBack()
    },

    chooseAddress() {
      const s = this.state
      const start = s.located ? { latitude: Number(s.lat), longitude: Number(s.lng) } : {}
      this.platform.map.chooseLocation(start, (r) => {
        if (!r.ok) return
        s.form.lng = r.location.longitude
        s.form.lat = r.location.latitude
        // The place's name is kept with the address as well: typing the room number under
        // "详细地址" must not lose which building or hotel was chosen.
        s.form.detail = withPlaceName(r.location.address, r.location.name)
        // The place's name replaces what was typed under "详细地址".
        s.form.door = r.location.name
      })
    },

    setTag(tag: string) {
      this.state.form.tag = tag
    },

    toSave() {
      const form = this.state.form
      const problem = formProblem(form)
      if (problem) {
        this.ui.toast({ title: problem, icon: 'none' })
        return
      }
      const saved = { ...form }
      // A copy goes out: the helpers add the session fields to what they are given.
      this._post('spa.address/add', { ...saved }, (res) => {
        if (!succeeded(res)) {
          this.ui.toast({ title: '提交失败', icon: 'none' })
          return
        }
        this.storage.set('AddrCur', saved)
        this.ui.toast({ title: '编辑成功', icon: 'none' })
        this.nav.navigateBack()
      })
    },
  },
})
