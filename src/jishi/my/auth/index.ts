/*
 * Shows the review state of the five certification sets and opens their forms. Each show passes
 * the workspace guard, requests the states and writes one code per row; stateLabel turns a code
 * into the row's text. AUTH_ROWS ties this together, as its keys name both the reply's fields and
 * the state's.
 */
import { defineScreen } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'
import { statusOf, text } from './certForm'

export type SetName = 'auth' | 'photo' | 'company' | 'health' | 'mybase'

/**
 * A new set needs its key in SetName and in the initial `auths` as well; the load loop then picks
 * it up from here.
 */
export const AUTH_ROWS: ReadonlyArray<{ key: SetName; title: string; sub: string; path: string }> = [
  { key: 'auth', title: '实名认证', sub: '请上传本人的正反身份证照片', path: '/jishi/my/auth/idcode' },
  { key: 'photo', title: '头像/相册', sub: '上传本人头像和相册', path: '/jishi/my/auth/photo' },
  { key: 'company', title: '职称资质', sub: '请上传从业资格证书照片', path: '/jishi/my/auth/company' },
  { key: 'health', title: '健康证明', sub: '上传有效期内健康证明照片', path: '/jishi/my/auth/health' },
  { key: 'mybase', title: '基本资料', sub: '身高/个人简介等基本信息', path: '/jishi/my/auth/mybase' },
]

/** The label of a set's review state; the basic profile asks to be set, the others to be uploaded. */
export function stateLabel(key: SetName, code: number): string {
  // A rejected set (3) falls through to the last line and reads like one never submitted, inviting
  // a new upload.
  if (code === 1) return '审核中'
  if (code === 2) return '已完成'
  return key === 'mybase' ? '去设置' : '去上传'
}

export default defineScreen({
  route: '/jishi/my/auth/index',
  state: () => ({
    notDoer: false,
    auths: { auth: 0, photo: 0, company: 0, health: 0, mybase: 0 } as Record<SetName, number>,
  }),
  onShow() {
    // The guard comes first, so without a session no request is sent.
    if (!workspaceGuard(this)) return
    this.ui.showLoading()
    jishiPost(this, 'jishi.auth/index', {}, (res) => {
      // Leaving here keeps the codes from the previous load on the rows.
      if (toNumber(res.code) !== 1) return this.ui.toast({ title: text(res.msg), icon: 'error' })
      const got = isRecord(res.data) && isRecord(res.data.auths) ? res.data.auths : {}
      // Walking the rows rather than the reply ignores unknown keys and sets a row back to 0 when
      // its code is absent.
      for (const row of AUTH_ROWS) this.state.auths[row.key] = statusOf(got[row.key])
    })
  },
  actions: {
    open(path: string) {
      this.nav.navigateTo(path)
    },
  },
})
