import { defineScreen, parseJson } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'
import { isDay, pastRange, text, today } from './auth/certForm'

export const JOB_TYPE_ARR = ['全职', '兼职', '实习']

export default defineScreen({
  route: '/jishi/my/jobadd',
  state: () => ({
    notDoer: false,
    dateA: '',
    dateB: '',
    jobTypeArr: JOB_TYPE_ARR,
    jobTypeCur: 0,
    formData: { ind: null as string | null, company: '', jobDate: '', job: '', jobType: '', jobTxt: '' },
    /** The entry to edit was not handed over: nothing to show but the way back. */
    expired: false,
  }),
  onLoad(query) {
    if (!workspaceGuard(this, query)) return
    const s = this.state
    s.dateA = s.dateB = today(this.timers.now())
    const item = parseJson<unknown>(query.item, null)
    if (!isRecord(item)) {
      // An entry to edit that was not handed over (a shared link): it cannot be loaded alone.
      s.expired = query.ind !== undefined
      return
    }
    s.formData = {
      ind: query.ind === undefined ? null : String(query.ind),
      company: text(item.company),
      jobDate: text(item.jobDate),
      job: text(item.job),
      jobType: text(item.jobType),
      jobTxt: text(item.jobTxt),
    }
    const [a, b] = s.formData.jobDate.split(',')
    if (isDay(a)) s.dateA = a
    if (isDay(b)) s.dateB = b
    s.jobTypeCur = Math.max(0, s.jobTypeArr.indexOf(s.formData.jobType))
  },
  actions: {
    goBack() {
      this.nav.navigateBack()
    },

    /** The start: from 60 years ago up to the end date; the end: from the start up to today. */
    ranges() {
      const { start, end } = pastRange(this.timers.now(), 60)
      const s = this.state
      return { a: { start, end: s.dateB < end ? s.dateB : end }, b: { start: s.dateA, end } }
    },
    toSubmit() {
      const s = this.state
      const f = s.formData
      if (!f.company.trim()) return this.ui.toast({ title: '请输入公司单位名称', icon: 'none' })
      f.jobDate = `${s.dateA},${s.dateB}`
      if (!f.job.trim()) return this.ui.toast({ title: '请输入担任职位名称', icon: 'none' })
      f.jobType = s.jobTypeArr[s.jobTypeCur] ?? ''
      if (!f.jobTxt.trim()) return this.ui.toast({ title: '请描述您这段工作情况', icon: 'none' })
      const params = { ind: f.ind ?? '', company: f.company, jobDate: f.jobDate, job: f.job, jobType: f.jobType, jobTxt: f.jobTxt }
      jishiPost(this, 'spa.jobLog/add', params, (res) => {
        if (toNumber(res.code) !== 1) return this.ui.toast({ title: text(res.msg), icon: 'none' })
        this.ui.toast({ title: '编辑成功', icon: 'none' })
        this.nav.navigateBack()
      })
    },
  },
})
