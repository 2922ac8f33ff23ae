/*
 * Lets a technician tick the services on offer and saves the choice. onLoad fetches the rows,
 * while onShow takes the ticked ids from the stored DoerInfo, so the two parts of the state have
 * different sources. After the server accepts the ids, they are written back to DoerInfo as comma
 * text.
 */
import { defineScreen } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { isNotDoerReply, jishiPost, workspaceGuard } from '@/core/workspace'
import { text } from './auth/certForm'
import { readDoerInfo, writeDoerInfo } from './doerInfo'

export interface ProjectRow {
  project_id: number | string
  name: string
  serveTime: number | string
  cost: string
}

export default defineScreen({
  route: '/jishi/my/projects',
  state: () => ({ notDoer: false, doer: null as Record<string, any> | null, proArr: [] as ProjectRow[], idsArr: [] as string[], loaded: false }),
  onLoad() {
    // Loaded once the request has ended, whatever the answer: the list then shows or stays empty.
    this._post(
      'spa.project/alls',
      {},
      (res) => {
        if (toNumber(res.code) !== 1) return this.ui.toast({ title: text(res.msg), icon: 'none' })
        const list = isRecord(res.data) && Array.isArray(res.data.list) ? res.data.list : []
        // Rows without a usable project_id are left out, since they could be neither ticked nor
        // sent.
        this.state.proArr = list.filter((p: unknown) => isRecord(p) && text(p.project_id) !== '') as ProjectRow[]
      },
      undefined,
      (result) => {
        this.state.loaded = true
        if (result.ok && isNotDoerReply(result.response.data)) this.state.notDoer = true
      },
    )
  },
  onShow() {
    if (!workspaceGuard(this)) return
    const doer = readDoerInfo(this.storage)
    this.state.doer = doer
    const ids = text(doer.projectIds)
    // Empty text is skipped because splitting it would give [''], which counts as one ticked id.
    if (ids) this.state.idsArr = ids.split(',')
  },
  actions: {
    isTicked(id: unknown) {
      // Row ids may be numbers and stored ids are strings, so both sides are compared as text.
      return this.state.idsArr.includes(text(id))
    },
    toggle(id: unknown) {
      const s = this.state
      const key = text(id)
      const ticked = new Set(s.idsArr)
      if (ticked.has(key)) ticked.delete(key)
      else ticked.add(key)
      // In the order of the rows.
      s.idsArr = s.proArr.map((p) => text(p.project_id)).filter((k) => ticked.has(k))
    },
    toSubmit() {
      const s = this.state
      if (s.idsArr.length === 0) return this.ui.toast({ title: '请选择服务项目', icon: 'none' })
      // The copy fixes what was sent, so the same ids are stored even if a tick changes before the
      // reply.
      const ids = [...s.idsArr]
      this.ui.showLoading()
      jishiPost(this, 'spa.doer/setproject', { proIds: ids }, (res) => {
          if (toNumber(res.code) !== 1) return this.ui.toast({ title: text(res.msg), icon: 'none' })
          this.ui.toast({ title: '设置项目成功', icon: 'success' })
          // projectIds comes last in the spread so that it replaces the old value held in either
          // copy of the record.
          const doer = { ...readDoerInfo(this.storage), ...(s.doer ?? {}), projectIds: ids.join(',') }
          s.doer = doer
          writeDoerInfo(this.storage, doer)
          this.timers.setTimeout(() => this.nav.navigateBack(), 1000)
      })
    },
  },
})
