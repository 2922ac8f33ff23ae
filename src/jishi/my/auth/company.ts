/*
 * Runs the qualification form: one certificate picture, a job title from a server list and a date.
 * Loading fills the title list, then copies a saved record into the state and finds its title's
 * index. An upload replaces the picture and its id together, and submitting turns the picker index
 * and date back into form fields before sending them.
 */
import { defineScreen } from '@/core/screen'
import { fileId, isDay, loadForm, pastRange, statusOf, submitForm, text, today, uploadImages } from './certForm'

export default defineScreen({
  route: '/jishi/my/auth/company',
  state: () => ({
    notDoer: false,
    picture: '',
    jobArr: [] as string[],
    jobCur: 0,
    formData: { image_id: '', job: '', jobTime: '', infoTxt: '' } as Record<string, any>,
    date: '',
    status: 0,
  }),
  // Today goes in before the request, so a valid saved jobTime can replace it when the reply
  // arrives.
  onLoad() {
    this.state.date = today(this.timers.now())
    loadForm(this, 'jishi.auth/company', (info, data) => {
      const s = this.state
      s.jobArr = Array.isArray(data.jobAll) ? data.jobAll.filter((j: unknown): j is string => typeof j === 'string') : []
      if (!info) return
      s.status = statusOf(info.status)
      // The cleaned fields come after `...info` so that they win over the raw ones. Other fields
      // of the record stay in formData and go out again with a submission.
      s.formData = { ...s.formData, ...info, image_id: fileId(info.image_id) || '', job: text(info.job), jobTime: text(info.jobTime), infoTxt: text(info.infoTxt) }
      s.picture = text(info.file_path)
      if (isDay(info.jobTime)) s.date = info.jobTime
      // A title the list no longer has leaves the picker without a choice.
      s.jobCur = s.jobArr.indexOf(text(info.job))
    })
  },
  actions: {
    /** From the same day 60 years ago up to today. */
    dateRange() {
      return pastRange(this.timers.now(), 60)
    },
    upPicture() {
      // Under review or approved, the picture is locked; with nothing submitted or after a
      // rejection it can be replaced.
      if (this.state.status === 1 || this.state.status === 2) return
      uploadImages(
        this,
        1,
        (file) => {
          this.state.picture = file.file_path
          this.state.formData.image_id = file.file_id
        },
        false,
      )
    },
    toSubmit() {
      const s = this.state
      if (!fileId(s.formData.image_id)) return this.ui.toast({ title: '请上传从业资格证书', icon: 'none' })
      // jobCur 1 sends the second title; -1, set when the saved title is not in the list, finds no
      // entry and gives ''.
      s.formData.job = s.jobArr[s.jobCur] ?? ''
      s.formData.jobTime = s.date
      submitForm(this, 'jishi.auth/companyadd', { ...s.formData })
    },
  },
})
