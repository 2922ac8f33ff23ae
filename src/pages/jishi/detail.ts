// The technician page: album and life photos, introduction, guarantees, the first reviews, and a
// bar to favourite or book. Booking uses the record the page was opened with.
import { changeNum, loadProjects, startPicking, submitProjects } from '@/shared/projectPicker'
import type { ReviewRecord } from '@/shared/reviews'
import { loadReviews } from '@/shared/reviews'
import type { DoerRecord, ProjectLine } from '@/core/doer'
import { isRecord, messageOf, picturesOf, sameId, succeeded, toNumber, truthy } from '@/core/doer'
import { sendToLogin } from '@/core/loginReturn'
import { defineScreen, parseJson } from '@/core/screen'
import { readSession } from '@/core/storage'

export interface DoerDetail {
  uid?: number | string
  realName?: string
  mybase: unknown
  imgList?: Array<{ file_path?: string }>
  imgaliveList?: Array<{ file_path?: string }>
  is_love?: unknown
  sever_time?: number | string
  [field: string]: unknown
}

const REVIEWS = { append: true, emptyNull: true }

export default defineScreen({
  route: '/pages/jishi/detail',
  state: () => ({
    doerDetail: { mybase: '' } as DoerDetail,
    myUid: 0 as number | string,
    info: {} as DoerRecord,
    bannerList: [] as string[],
    /** The detail's reply is in (the album's space is held until then). */
    detailLoaded: false,
    comList: [] as ReviewRecord[],
    comPage: 1,
    comRows: 10,
    proList: [] as ProjectLine[],
    proAct: [] as ProjectLine[],
    costAll: 0 as string | number,
    showPro: false,
    /** Opened by the technician's id alone (no list row handed over). */
    fromKey: false,
  }),

  onLoad(query) {
    const s = this.state
    const session = readSession(this.storage)
    if (session) s.myUid = session.uid ?? 0
    const parsed = parseJson<unknown>(query.item, null)
    // Opened from its address alone, the page has the technician's id and loads the rest.
    s.info = isRecord(parsed) ? (parsed as DoerRecord) : query.uid ? ({ uid: query.uid } as DoerRecord) : ({} as DoerRecord)
    s.fromKey = !isRecord(parsed)
    this.getDetail()
    loadReviews(this, s.info.uid, REVIEWS)
  },

  onShow() {
    // Back from a login this page sent the customer to: the session is there now.
    const session = readSession(this.storage)
    if (session) this.state.myUid = session.uid ?? 0
  },

  actions: {
    getDetail() {
      this._post('spa.doer/doerDetails', { uid: this.state.info.uid }, (res) => {
        this.state.detailLoaded = true
        if (!succeeded(res) || !isRecord(res.data) || !isRecord(res.data.list)) return
        const detail = res.data.list as DoerDetail
        this.state.doerDetail = detail
        // Without a list row the page's own record stands in for it when booking.
        if (this.state.fromKey) this.state.info = { ...(detail as unknown as DoerRecord), doerConf: { service_status: detail.sever_time } } as DoerRecord
        this.state.bannerList = [...picturesOf(detail.imgList), ...picturesOf(detail.imgaliveList)]
      })
    },

    previewBanner(index: number) {
      this.ui.previewImage([...this.state.bannerList], index)
    },

    toCollect() {
      const s = this.state
      const uid = s.doerDetail.uid ?? s.info.uid
      if (!s.myUid) {
        sendToLogin(this, { uid: String(s.info.uid ?? '') })
        return
      }
      if (sameId(uid, s.myUid)) {
        this.ui.toast({ title: '不可收藏自己，选择其他技师', icon: 'none' })
        return
      }
      if (toNumber(s.doerDetail.sever_time) === 4) {
        this.ui.toast({ title: '该技师休息中~', icon: 'none' })
        return
      }
      this._post('spa.doer/collect', { uid }, (res) => {
        if (!succeeded(res)) {
          this.ui.toast({ title: messageOf(res), icon: 'none' })
          return
        }
        const loved = truthy(isRecord(res.data) ? res.data.is_love : undefined)
        this.ui.toast({ title: loved ? '收藏成功' : '已取消收藏', icon: 'none' })
        this.getDetail()
      })
    },

    toBook() {
      const s = this.state
      if (!s.myUid) {
        sendToLogin(this, { uid: String(s.info.uid ?? '') })
        return
      }
      if (sameId(s.info.uid, s.myUid)) {
        this.ui.toast({ title: '不可预约自己，选择其他技师', icon: 'none' })
        return
      }
      if (toNumber(s.info.is_sever) !== 1) {
        this.ui.toast({ title: '休息中', icon: 'none' })
        return
      }
      startPicking(s, s.info)
      loadProjects(this, s.info.uid, { openWhenEmpty: false, submit: () => this.toSubmit() })
    },

    reduce(index: number) {
      changeNum(this.state, index, -1)
    },

    add(index: number) {
      changeNum(this.state, index, 1)
    },

    closePro() {
      this.state.showPro = false
    },

    toSubmit() {
      submitProjects(this, { reset: true })
    },
  },
})
