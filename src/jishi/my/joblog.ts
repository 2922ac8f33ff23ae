/*
 * Lists a technician's work history and leads to the editor for adding or changing an entry.
 * onShow reloads through getList, so a return from the editor shows the saved result, and a
 * successful deletion reloads the same way. Entries are addressed by their position in the list,
 * which makes the order of the loaded list the key for both editing and deleting.
 */
import { routeUrl } from '@/core/nav'
import { defineScreen } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { isNotDoerReply, workspaceGuard } from '@/core/workspace'
import { text } from './auth/certForm'

export interface JobEntry {
  company: string
  job: string
  jobType: string
  jobDate: string
  jobTxt: string
}

export const JOBADD = '/jishi/my/jobadd'

/** The entries of a work history record; anything that is no list of records gives none. */
export function jobEntries(joblog: unknown): JobEntry[] {
  if (!isRecord(joblog) || !Array.isArray(joblog.jobList)) return []
  // An item that is no record becomes a blank entry instead of being dropped, so later entries
  // keep the positions that toEdit looks up.
  return joblog.jobList.map((e: unknown) => {
    const r = isRecord(e) ? e : {}
    return { company: text(r.company), job: text(r.job), jobType: text(r.jobType), jobDate: text(r.jobDate), jobTxt: text(r.jobTxt) }
  })
}

export default defineScreen({
  route: '/jishi/my/joblog',
  state: () => ({ notDoer: false, joblog: null as unknown, loaded: false }),
  onShow() {
    if (!workspaceGuard(this)) return
    this.getList()
  },
  actions: {
    getList() {
      this._post(
        'spa.jobLog/index',
        {},
        (res) => {
          if (toNumber(res.code) !== 1) return this.ui.toast({ title: text(res.msg), icon: 'none' })
          this.state.joblog = isRecord(res.data) ? (res.data.info ?? null) : null
        },
        undefined,
        (result) => {
          // Set when the request ends, whatever the outcome, so a failed load does not leave the
          // screen waiting.
          this.state.loaded = true
          if (result.ok && isNotDoerReply(result.response.data)) this.state.notDoer = true
        },
      )
    },
    /** Whether the empty state shows. */
    isEmpty() {
      const j = this.state.joblog
      return j === null || j === undefined || j === '' || jobEntries(j).length === 0
    },
    toDel(ind: number) {
      // Tells the ending callback that the reply handler has already shown its toast; without it a
      // refusal handled there could be announced twice.
      let done = false
      this._post(
        'spa.jobLog/del',
        { ind },
        (res) => {
          done = true
          if (toNumber(res.code) !== 1) return this.ui.toast({ title: '删除失败', icon: 'none' })
          this.ui.toast({ title: '删除成功', icon: 'none' })
          this.getList()
        },
        undefined,
        // A refusal or a lost reply shows the fixed text, not the server's.
        () => {
          if (!done) this.ui.toast({ title: '删除失败', icon: 'none' })
        },
      )
    },
    toEdit(ind: number) {
      const entry = jobEntries(this.state.joblog)[ind]
      // A position outside the current list opens nothing.
      if (!entry) return
      this.nav.navigateTo(routeUrl(JOBADD, { ind: String(ind), item: JSON.stringify(entry) }))
    },
    toAdd() {
      this.nav.navigateTo(JOBADD)
    },
  },
})
