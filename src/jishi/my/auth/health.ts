/*
 * Runs the health certificate form, which holds a single picture and its file id. The record is
 * loaded again on each show, an upload sets path and id together, and submitting sends the id
 * alone.
 */
import { defineScreen } from '@/core/screen'
import { fileId, loadForm, statusOf, submitForm, text, uploadImages } from './certForm'

export default defineScreen({
  route: '/jishi/my/auth/health',
  state: () => ({ notDoer: false, picture: '', image_id: '' as string | number, status: 0 }),
  // A reply with a record replaces the picture and id held here; a reply without one leaves them
  // as they are.
  onShow() {
    loadForm(this, 'jishi.auth/health', (info) => {
      if (!info) return
      this.state.status = statusOf(info.status)
      this.state.image_id = fileId(info.image_id) || ''
      this.state.picture = text(info.file_path)
    })
  },
  actions: {
    // Status 1 is the one state that locks the picture, so an approved certificate can still be
    // exchanged for a newer one.
    upPicture() {
      if (this.state.status === 1) return
      uploadImages(this, 1, (file) => {
        this.state.picture = file.file_path
        this.state.image_id = file.file_id
      })
    },
    toSubmit() {
      if (!fileId(this.state.image_id)) return this.ui.toast({ title: '请上传健康证明照片', icon: 'none' })
      submitForm(this, 'jishi.auth/healthadd', { image_id: this.state.image_id })
    },
  },
})
