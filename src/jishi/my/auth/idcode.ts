/*
 * Runs the identity form: three photos in fixed slots, a name, an identity number, sex and
 * birthday. Loading spreads a saved record over the state, uploads write into one slot, and
 * submitting checks the parts in order before gathering them into formData. Photo ids and the
 * birthday live outside formData until then, so toSubmit must copy them in.
 */
import { defineScreen } from '@/core/screen'
import { fileId, loadForm, pastRange, statusOf, submitForm, text, uploadImages } from './certForm'

/**
 * Captions in slot order, the same order as `pics`, `imgIds` and the photo checks in toSubmit.
 */
export const SLOT_BUTTONS = ['拍照/上传人像面', '拍照/上传国辉面', '拍照/上传手持身份证人像面照片']

/** 15 digits, 18 digits, or 17 digits and X/x: the form alone, never against birthday or sex. */
export function validIdCode(code: string): boolean {
  // The group keeps ^ and $ around all three alternatives; without it a longer text that merely
  // starts with 15 digits would pass.
  return /^(\d{15}|\d{18}|\d{17}[Xx])$/.test(code)
}

export default defineScreen({
  route: '/jishi/my/auth/idcode',
  // `pics` and `imgIds` run in parallel, one index per slot, and id 0 marks an empty slot. `date`
  // is what gets sent as birthday, so its default goes out if nobody changes it.
  state: () => ({
    notDoer: false,
    pics: ['', '', ''] as string[],
    imgIds: [0, 0, 0] as number[],
    formData: { imgIds: [] as number[], realName: '', idCode: '', sex: 1, birthday: '' } as Record<string, any>,
    date: '1996-08-08',
    status: 0,
  }),
  onLoad() {
    loadForm(this, 'jishi.auth/idcode', (info) => {
      if (!info) return
      const s = this.state
      s.status = statusOf(info.status)
      if (text(info.birthday)) s.date = text(info.birthday)
      // Number() lets "2" count as 2; any other value gives 1.
      s.formData = { ...s.formData, ...info, realName: text(info.realName), idCode: text(info.idCode), sex: Number(info.sex) === 2 ? 2 : 1 }
      // Cutting at three keeps the arrays at their three slots. A shorter list leaves the
      // remaining slots untouched.
      const list = Array.isArray(info.imgList) ? info.imgList.slice(0, 3) : []
      // Writing by index keeps each photo in its place: an entry without a usable id gives 0 there
      // instead of moving the next one up, and toSubmit then asks for that photo.
      list.forEach((img: any, i: number) => {
        s.imgIds[i] = fileId(img?.file_id)
        s.pics[i] = text(img?.file_path)
      })
    })
  },
  actions: {
    /** The picker's range: from the same day 51 years ago up to today. */
    dateRange() {
      return pastRange(this.timers.now(), 51)
    },
    upSlot(i: number) {
      if (this.state.status === 1) return
      uploadImages(this, 1, (file) => {
        this.state.imgIds[i] = file.file_id
        this.state.pics[i] = file.file_path
      })
    },
    toSubmit() {
      const s = this.state
      const f = s.formData
      if (!s.imgIds[0]) return this.ui.toast({ title: '请上传身份证人像面照片', icon: 'none' })
      if (!s.imgIds[1]) return this.ui.toast({ title: '请上传身份证国徽面照片', icon: 'none' })
      if (!s.imgIds[2]) return this.ui.toast({ title: '请上传手持身份证人像面照片', icon: 'none' })
      // uploadImages callbacks write into `imgIds` in place, so the copy keeps a later upload from
      // altering the list already handed over for sending.
      f.imgIds = [...s.imgIds]
      // The trimmed text is written back to the form, so the check and the submission see the same
      // value; a name of blanks counts as missing.
      f.realName = text(f.realName).trim()
      if (!f.realName) return this.ui.toast({ title: '请输入本人真实姓名', icon: 'none' })
      f.idCode = text(f.idCode).trim()
      if (!validIdCode(f.idCode)) return this.ui.toast({ title: '请输入正确的身份证码', icon: 'none' })
      f.birthday = s.date
      submitForm(this, 'jishi.auth/idcodeadd', { ...f })
    },
  },
})
