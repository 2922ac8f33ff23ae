// Feedback: pick a problem type, describe it, add up to three screenshots, and follow earlier
// feedback under "反馈记录".
import { defineScreen } from '@/core/screen'
import { parseJson } from '@/core/screen'

export const tabArr1 = [
  { name: '意见反馈', value: '1' },
  { name: '反馈记录', value: '2' },
] as const

export const tabArr2 = [
  { name: '功能异常', value: '1' },
  { name: '新功能建议', value: '2' },
  { name: '体验问题', value: '3' },
  { name: '其他', value: '4' },
  { name: '投诉', value: '5' },
] as const

export const CONTENT_MAX = 500
/**
 * Limits both the picker's count and the images kept as uploads finish.
 */
export const IMAGES_MAX = 3

/**
 * A record as kept in the state; getList turns images into an array when the server sends it as
 * JSON text.
 */
export interface FeedbackRecord {
  id: number
  type: number
  content: string
  images: string[]
  status: number
  reply: string
  create_time: number
}

/**
 * String() lets the number 2 of a record match the value '2'. An unknown type such as 9 is shown
 * as '其他'.
 */
export const typeName = (type: unknown) => tabArr2.find((t) => t.value === String(type))?.name ?? '其他'

export default defineScreen({
  route: '/pages/my/feedback',
  state: () => ({
    isActive1: '1',
    isActive2: '1',
    content: '',
    images: [] as string[],
    isAct: false,
    list: [] as FeedbackRecord[],
    page: 1,
    lastPage: 1,
    /** 'idle' | 'loading' | 'done' | 'error' */
    listState: 'idle' as 'idle' | 'loading' | 'done' | 'error',
  }),

  onReachBottom() {
    // Only 'idle' allows another page: 'loading' blocks a second request for the same page, and
    // 'done' and 'error' stop paging until the tab is entered again.
    if (this.state.isActive1 === '2' && this.state.listState === 'idle' && this.state.page < this.state.lastPage) this.getList(this.state.page + 1)
  },

  actions: {
    changeTab1(value: string) {
      this.state.isActive1 = value
      // Entering the records starts over at page 1, which replaces the list.
      if (value === '2') this.getList(1)
    },

    changeTab2(value: string) {
      this.state.isActive2 = value
    },

    addImage() {
      // Free places, for example 3 - 1 = 2 with one image present; the picker may offer no more
      // than that.
      const room = IMAGES_MAX - this.state.images.length
      if (room <= 0) return
      this.platform.image.chooseImage({ count: room, sourceType: ['camera', 'album'] }, (chosen) => {
        if (!chosen.ok) return
        // Cut again here, since the picker's result can be longer than the count it was given.
        for (const path of chosen.paths.slice(0, room)) {
          this.ui.showLoading('图片上传中')
          this.api.uploadImage(path, (res) => {
            const file = String(res.data?.file_path ?? '')
            // The limit is checked again as each upload answers, because other uploads may have
            // filled the places meanwhile. A reply without a file_path adds nothing.
            if (file && this.state.images.length < IMAGES_MAX) this.state.images.push(file)
          })
        }
      })
    },

    removeImage(index: number) {
      this.state.images.splice(index, 1)
    },

    toSubmit() {
      if (this.state.isAct) return this.ui.toast({ title: '正在提交，请稍候', icon: 'none' })
      const content = this.state.content.trim()
      if (!content) return this.ui.toast({ title: '请填写问题描述或建议', icon: 'none' })
      // Set after both checks, so an empty description does not lock the form, and before the
      // post, so a second tap finds it set.
      this.state.isAct = true
      this._post(
        'spa.feedback/add',
        { type: this.state.isActive2, content, images: JSON.stringify(this.state.images) },
        (res) => {
          // Returning before the fields are cleared keeps the text and images for another try.
          if (Number(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
          this.ui.toast({ title: '提交成功', icon: 'success' })
          this.state.content = ''
          this.state.images = []
          this.state.isActive2 = '1'
          // Opens the records and reloads page 1 once the form is cleared.
          this.changeTab1('2')
        },
        undefined,
        () => {
          // Runs after a refusal as well as a success, which unlocks the form either way.
          this.state.isAct = false
        },
      )
    },

    // The page is an argument and reaches the state only with a good reply: if page 2 fails,
    // state.page stays 1 and the rows remain.
    getList(page: number) {
      this.state.listState = 'loading'
      this._post(
        'spa.feedback/index',
        { page, list_rows: 10 },
        (res) => {
          const list = res.data?.list
          if (Number(res.code) !== 1 || !list || !Array.isArray(list.data)) {
            this.state.listState = 'error'
            // A malformed list under a success code gives the error state without a toast; only a
            // refusal shows its message.
            if (Number(res.code) !== 1) this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
            return
          }
          const rows = (list.data as FeedbackRecord[]).map((r) => ({ ...r, images: Array.isArray(r.images) ? r.images : parseJson<string[]>(r.images, []) }))
          // Page 1 replaces the rows, and later pages are added behind them.
          this.state.list = page === 1 ? rows : [...this.state.list, ...rows]
          this.state.page = page
          this.state.lastPage = Number(list.last_page) || 1
          // Page 1 of 2 gives 'idle' and page 2 of 2 gives 'done'. A missing last_page counts as
          // 1, so the first page then ends the list.
          this.state.listState = page >= this.state.lastPage ? 'done' : 'idle'
        },
        () => {
          this.state.listState = 'error'
        },
      )
    },
  },
})
