import { defineScreen } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'
import { text } from './auth/certForm'
import { readDoerInfo, writeDoerInfo } from './doerInfo'

export const WEEK_ARR = ['今天', '明天', '后天']

/** The 48 half-hour starts of a day: "00:00", "00:30" … "23:30". */
export function buildHours(): string[] {
  return Array.from({ length: 48 }, (_, k) => `${String(Math.floor(k / 2)).padStart(2, '0')}:${k % 2 ? '30' : '00'}`)
}

/**
 * The three day lists of a stored text. A text that does not parse, or is no list of three lists,
 * gives three empty days; entries that are no half-hour start are dropped.
 */
export function readServeTime(raw: unknown, hours: string[]): string[][] {
  const empty = () => [[], [], []] as string[][]
  if (typeof raw !== 'string' || raw.trim() === '') return empty()
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    return empty()
  }
  if (!Array.isArray(v)) return empty()
  return [0, 1, 2].map((i) => {
    const day = Array.isArray(v[i]) ? (v[i] as unknown[]) : []
    return hours.filter((h) => day.includes(h))
  })
}

export default defineScreen({
  route: '/jishi/my/settime',
  state: () => ({
    notDoer: false,
    weekArr: WEEK_ARR,
    weekCur: 0,
    hourArr: [] as string[],
    serveTime: [[], [], []] as string[][],
    timeArr: [] as string[],
    /** A mark was changed since the screen came to the front. */
    touched: false,
  }),
  onLoad() {
    this.state.hourArr = buildHours()
  },
  onShow() {
    if (!workspaceGuard(this)) return
    const s = this.state
    s.serveTime = readServeTime(readDoerInfo(this.storage).serveTime, s.hourArr)
    s.timeArr = s.serveTime[s.weekCur]
    // The stored record may be missing (the screen opened by its address) or older than the
    // server's: the marks must be the hours customers can book now, so the server's record
    // replaces it, unless the technician has already begun to change the marks.
    s.touched = false
    jishiPost(this, 'jishi.my/index', {}, (res) => {
      if (toNumber(res.code) !== 1 || !isRecord(res.data) || !isRecord(res.data.info)) return
      const info = res.data.info
      writeDoerInfo(this.storage, info)
      if (s.touched) return
      s.serveTime = readServeTime(info.serveTime, s.hourArr)
      s.timeArr = s.serveTime[s.weekCur]
    })
  },
  actions: {
    toWeek(i: number) {
      const s = this.state
      s.weekCur = i
      s.timeArr = s.serveTime[i] ?? []
    },
    toTime(t: string) {
      const s = this.state
      const picked = new Set(s.timeArr)
      if (picked.has(t)) picked.delete(t)
      else picked.add(t)
      const list = s.hourArr.filter((h) => picked.has(h))
      s.touched = true
      s.timeArr = list
      s.serveTime[s.weekCur] = list
    },
    toSubmit() {
      const s = this.state
      if (!Array.isArray(s.serveTime) || s.serveTime.length === 0) return this.ui.toast({ title: '请选择时间', icon: 'none' })
      this.ui.showLoading()
      const serveTime = JSON.stringify(s.serveTime)
      jishiPost(this, 'spa.doer/settime', { serveTime }, (res) => {
        if (toNumber(res.code) !== 1) return this.ui.toast({ title: text(res.msg), icon: 'none' })
        this.ui.toast({ title: '设置成功', icon: 'none' })
        writeDoerInfo(this.storage, { ...readDoerInfo(this.storage), serveTime })
        this.timers.setTimeout(() => this.nav.navigateBack(), 1000)
      })
    },
  },
})
