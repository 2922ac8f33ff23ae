/*
 * Drives the technician's home screen: identity state, profile figures and the menu to the
 * settings screens. The identity record is requested once in onLoad, the profile on every onShow,
 * so figures changed elsewhere are fresh on return. A good profile reply goes both into the state
 * and into the stored DoerInfo, which the projects, agreement and service time screens read.
 */
import { defineScreen } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'
import { text } from './auth/certForm'
import { writeDoerInfo } from './doerInfo'

export const MENU_ROWS: ReadonlyArray<{ title: string; sub: string; path: string; icon: string }> = [
  { title: '认证信息', sub: '实名认证/头像/资质', path: '/jishi/my/auth/index', icon: 'certificate' },
  { title: '服务项目', sub: '设置可提供的服务项目', path: '/jishi/my/projects', icon: 'apps-o' },
  { title: '服务时间', sub: '设置可提供服务的时间段', path: '/jishi/my/settime', icon: 'clock-o' },
  { title: '服务区域', sub: '设置服务城市和接单地址', path: '/jishi/my/area', icon: 'location-o' },
  { title: '签订协议', sub: '入驻平台，签订协议', path: '/jishi/my/promise', icon: 'records-o' },
  { title: '工作经历', sub: '添加工作历程，完善职业生涯', path: '/jishi/my/joblog', icon: 'medal-o' },
]

export const AUTH_HUB = '/jishi/my/auth/index'

/** The verified line: what it says and whose number it is; the number is left out when unknown. */
export function verifiedLine(uid: unknown): string {
  // The id may come as number, text or nothing: 2 gives "技师ID 2", while null or blank text drops
  // that part of the line.
  const id = uid === undefined || uid === null ? '' : String(uid).trim()
  return id ? `已实名认证 · 技师ID ${id}` : '已实名认证'
}

/** A figure as received, with its unit; "—" when the record does not carry it (never a made-up 0). */
export function figureText(v: unknown, unit = ''): string {
  // The test is for absence, not falsiness, so 0 with "%" shows "0%".
  if (v === undefined || v === null || String(v).trim() === '') return '—'
  return String(v) + unit
}

export default defineScreen({
  route: '/jishi/my/index',
  state: () => ({ notDoer: false, doer: {} as Record<string, any>, doerRealName: {} as Record<string, any> | null }),
  onLoad(query) {
    if (!workspaceGuard(this, query)) return
    jishiPost(this, 'jishi.auth/idcode', {}, (res) => {
      if (toNumber(res.code) !== 1) return this.ui.toast({ title: text(res.msg), icon: 'none' })
      this.state.doerRealName = isRecord(res.data) && isRecord(res.data.info) ? res.data.info : null
    })
  },
  onShow() {
    if (!workspaceGuard(this)) return
    jishiPost(this, 'jishi.my/index', {}, (res) => {
      if (toNumber(res.code) !== 1) return this.ui.toast({ title: text(res.msg), icon: 'none' })
      const info = isRecord(res.data) && isRecord(res.data.info) ? res.data.info : null
      // Without a usable record the earlier figures and the stored DoerInfo stay as they are.
      if (!info) return
      this.state.doer = info
      writeDoerInfo(this.storage, info)
    })
  },
  actions: {
    /** Whether the identity set is approved. */
    verified() {
      // doerRealName starts as {} and becomes null when the reply has no info, so both must read
      // as not verified. Status 1 is not enough either.
      return toNumber(this.state.doerRealName?.status) === 2
    },
    open(path: string) {
      this.nav.navigateTo(path)
    },
  },
})
