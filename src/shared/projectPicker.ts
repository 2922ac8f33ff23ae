// The project pop-up shared by the technician lists, the technician page and the favourites:
// quantities, the total, the preselected project and the hand-over to booking. Each screen passes
// its own differences as options.
import type { CallHelper } from '@/core/api'
import type { BookingRecord, DoerRecord, ProjectLine } from '@/core/doer'
import { bookUrl, isRecord, messageOf, sameId, succeeded, toNumber } from '@/core/doer'
import type { Nav } from '@/core/nav'
import type { UiPort } from '@/core/platform'

export interface PickerState {
  info: DoerRecord | null
  proList: ProjectLine[]
  proAct: ProjectLine[]
  costAll: string | number
  /** The pop-up is open. */
  showPro: boolean
}

export interface PickerHost {
  state: PickerState
  _post: CallHelper
  ui: UiPort
  nav: Nav
}

function cents(cost: unknown): number {
  const n = toNumber(cost)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** `proAct` = the projects with a quantity above 0, in list order; `costAll` = their sum, two decimals. */
export function computeTotal(state: PickerState) {
  const chosen = state.proList.filter((p) => p.num > 0)
  const sum = chosen.reduce((acc, p) => acc + cents(p.cost) * p.num, 0)
  state.proAct = chosen
  state.costAll = (sum / 100).toFixed(2)
}

/** "-" stops at 0; "+" has no upper limit. */
export function changeNum(state: PickerState, index: number, delta: 1 | -1) {
  const p = state.proList[index]
  if (!p) return
  if (delta < 0 && p.num <= 0) return
  p.num += delta
  computeTotal(state)
}

/** Clears the pop-up before the projects of another technician load. */
export function startPicking(state: PickerState, doer: DoerRecord) {
  state.info = doer
  state.proList = []
  computeTotal(state)
}

/** The projects of a "spa.doer/project" reply, each at quantity 0; null when the reply has none readable. */
export function projectsOf(data: unknown): ProjectLine[] {
  const list = isRecord(data) ? data.proList : undefined
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map((p) => ({ ...(p as ProjectLine), num: 0 }))
}

export interface LoadOptions {
  /** The preselected project: found, it goes at quantity 1 straight to booking. */
  projectId?: unknown
  /** Open the pop-up (showing "暂无服务项目哦~") when the technician offers nothing. */
  openWhenEmpty: boolean
  /** Open the pop-up at once, before the reply (the favourites screen). */
  openAtOnce?: boolean
  /** Called instead of opening the pop-up when the preselected project was found. */
  submit(): void
}

/** Loads the technician's projects into the pop-up. */
export function loadProjects(host: PickerHost, uid: unknown, o: LoadOptions) {
  const s = host.state
  if (o.openAtOnce) s.showPro = true
  host._post('spa.doer/project', { uid }, (res) => {
    if (!succeeded(res)) {
      host.ui.toast({ title: messageOf(res), icon: 'none' })
      return
    }
    const projects = projectsOf(res.data)
    s.proList.push(...projects)
    if (o.openAtOnce) return
    if (s.proList.length > 0 && !isEmptyId(o.projectId)) {
      const pre = s.proList.find((p) => sameId(p.project_id, o.projectId))
      if (pre) {
        pre.num = 1
        computeTotal(s)
        o.submit()
        return
      }
    }
    if (s.proList.length > 0 || o.openWhenEmpty) s.showPro = true
  })
}

function isEmptyId(id: unknown): boolean {
  return id === undefined || id === null || id === '' || id === 0
}

export function bookingRecord(state: PickerState): BookingRecord {
  return { doer: state.info as DoerRecord, proList: state.proAct }
}

export interface SubmitOptions {
  /** Close the pop-up and reset the total before leaving (the favourites keep both). */
  reset: boolean
  /** Runs just before the booking screen opens (the technician tab marks its list as current). */
  beforeLeave?(): void
}

/** "确认提交": refuses with nothing chosen, else opens the booking screen with the record. */
export function submitProjects(host: PickerHost, o: SubmitOptions): boolean {
  const s = host.state
  if (s.proAct.length === 0) {
    host.ui.toast({ title: '请选择预约项目', icon: 'none', position: 'top' })
    return false
  }
  const url = bookUrl(bookingRecord(s))
  if (o.reset) {
    s.costAll = 0
    s.showPro = false
  }
  o.beforeLeave?.()
  host.nav.navigateTo(url)
  return true
}
