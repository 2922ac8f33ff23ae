// The home tab: banners, sort tabs, the projects near the user, and the city pop-up once a
// position is known.
import type { ResponseEnvelope } from '@/core/api'
import { isNetworkFailure } from '@/core/api'
import * as locate from '@/core/location'
import { routeUrl } from '@/core/nav'
import { defineScreen } from '@/core/screen'
import { isRecord, succeeded, toNumber } from '@/core/values'
import { chosenCount, pageOf, SORT_TABS, type ProjectRecord, type SortKey } from './homeRows'

export { chosenCount, isRecord, succeeded, toNumber }
export type { ProjectRecord, SortKey }

export interface BannerRecord {
  file_path: string
  /** 2: `url` is a route of the app; anything else: a web address. */
  type: number | string
  url: string
}

export interface CityPopup {
  file_path?: string
  web_url?: string
  type?: number | string
  interval_time?: number | string
}


export const WEB_VIEW_ROUTE = '/pages/index/webView'
export const DOER_TAB = '/pages/jishi/index'

/** Where a banner or pop-up leads: type 2 names a route, anything else a web address. */
export function targetUrl(type: unknown, address: string): string {
  // A relative route ("gifeInfo?id=1") is resolved against the home screen's folder, as navigation does.
  if (toNumber(type) === 2) return address
  return routeUrl(WEB_VIEW_ROUTE, { url: address })
}

function listParams(s: { limt: number; lat: unknown; lng: unknown; city: string; isActive: SortKey; sortPrice: number }, page: number) {
  return { page, list_rows: s.limt, lat: s.lat, lng: s.lng, city: s.city, sortType: s.isActive, sortPrice: s.sortPrice }
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export default defineScreen({
  route: '/pages/index/index',
  state: () => ({
    bannerList: [] as BannerRecord[],
    current: 0,
    tabArr: SORT_TABS.map((t) => ({ ...t })),
    isActive: 'all' as SortKey,
    sortPrice: 1,
    city: '',
    lat: '' as number | string,
    lng: '' as number | string,
    ListArr: [] as ProjectRecord[],
    noData: false,
    page: 1,
    limt: 10,
    /** Every page of the projects is shown ("没有更多了"). */
    noMore: false,
    /** A next page is on its way. */
    loadingMore: false,
    /** The last request for the projects failed on the way: a retry stands in for the list. */
    loadFailed: false,
    /** Replies to an earlier request (another sort, a reload) are dropped once a newer one is out. */
    listSeq: 0,
    showPopup: false,
    popupInfo: {} as CityPopup,
    picture: '',
    link: '',
    popupTime: 0,
  }),

  onLoad(query) {
    if (query.userMark) this.myCache('userMark', query.userMark, 86400)
    this.getBanner()
    this.getListData(true)
  },

  onReachBottom() {
    this.loadMore()
  },

  onPullDownRefresh() {
    this.timers.setTimeout(() => {
      this.state.bannerList = []
      this.state.ListArr = []
      this.getBanner()
      this.getListData()
      this.stopPullDownRefresh()
    }, 1000)
  },

  actions: {
    getBanner() {
      const failed = () => this.ui.toast({ title: '请求轮播图失败', icon: 'none' })
      this._post(
        'spa.banner/index',
        {},
        (res: ResponseEnvelope) => {
          const list = succeeded(res) && isRecord(res.data) ? res.data.list : undefined
          if (!Array.isArray(list)) return failed()
          this.state.bannerList = list.filter(isRecord) as BannerRecord[]
        },
        failed,
      )
    },

    /** Loads page 1 of the projects; the first load of the screen then starts the location flow. */
    getListData(first = false) {
      const s = this.state
      const failed = () => this.ui.toast({ title: '请求服务项目失败', icon: 'none' })
      s.page = 1
      s.noMore = false
      s.loadingMore = false
      const seq = ++s.listSeq
      this.ui.showLoading('拼命加载中~')
      this._post(
        'spa.Project/index',
        listParams(s, 1),
        (res: ResponseEnvelope) => {
          if (seq !== s.listSeq) return
          const got = pageOf(res, 1, s.limt)
          if (!got) return failed()
          if (got.rows.length === 0) {
            // The rows already held stay, out of view.
            s.noData = true
          } else {
            s.ListArr = got.rows
            s.noData = false
          }
          s.noMore = got.rows.length === 0 || got.last
          if (first) this.checkLocation()
        },
        failed,
        (result) => {
          if (seq === s.listSeq) s.loadFailed = isNetworkFailure(result)
        },
      )
    },

    /** The next page of the projects, added below those shown. */
    loadMore() {
      const s = this.state
      if (s.noMore || s.loadingMore || s.noData || s.loadFailed || s.ListArr.length === 0) return
      const seq = s.listSeq
      const page = s.page + 1
      s.loadingMore = true
      this._post(
        'spa.Project/index',
        listParams(s, page),
        (res: ResponseEnvelope) => {
          if (seq !== s.listSeq) return
          const got = pageOf(res, page, s.limt)
          if (!got) return
          s.page = page
          const known = new Set(s.ListArr.map((p) => String(p.project_id)))
          s.ListArr.push(...got.rows.filter((p) => !known.has(String(p.project_id))))
          s.noMore = got.rows.length === 0 || got.last
        },
        () => {},
        () => {
          if (seq === s.listSeq) s.loadingMore = false
        },
      )
    },

    /** After a failure: the banners and the projects once more. */
    retry() {
      this.state.loadFailed = false
      if (this.state.bannerList.length === 0) this.getBanner()
      this.getListData()
    },

    toTab(key: SortKey) {
      const s = this.state
      if (key === 'price') s.sortPrice = s.sortPrice === 1 ? 2 : 1
      s.isActive = key
      this.getListData()
    },

    onSwiperChange(index: number) {
      this.state.current = index
    },

    bannerLink(type: unknown, url: unknown) {
      const address = text(url)
      if (!address) return
      this.nav.navigateTo(targetUrl(type, address))
    },

    toInfo(projectId: number | string) {
      this.nav.navigateTo(routeUrl('info', { id: projectId }))
    },

    chooseDoer(projectId: number | string) {
      this.storage.set('project_id', projectId)
      this.nav.switchTab(DOER_TAB)
    },

    popupUrl() {
      this._post('spa.conf/cityWin', { city: this.state.city }, (res: ResponseEnvelope) => {
        const info = succeeded(res) && isRecord(res.data) ? res.data.list : undefined
        if (!isRecord(info) || !text(info.file_path)) return
        const s = this.state
        s.popupInfo = info as CityPopup
        s.picture = text(info.file_path)
        s.link = text(info.web_url)
        const seconds = toNumber(info.interval_time)
        s.popupTime = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
        s.showPopup = true
      })
    },

    toLink() {
      const s = this.state
      if (s.link) this.nav.navigateTo(targetUrl(s.popupInfo.type, s.link))
      this.closePopup()
    },

    /** Closing or following the pop-up keeps it away for its interval; an interval of 0 stores nothing. */
    closePopup() {
      this.state.showPopup = false
      this.myCache('popupTime', this.state.popupTime, this.state.popupTime)
    },

    checkLocation() {
      locate.checkLocation(this, { android: () => this.requestAndroidPermission(), ios: () => this.requestIosPermission() })
    },

    requestAndroidPermission() {
      locate.askAndroidPermission(this, (answer) => {
        if (answer === 1) {
          this.storage.set('refuseLocation', false)
          this.getAppPosition()
        } else if (answer === 0) {
          this.showError('拒绝授权将导致部分功能不可用噢~', () => this.requestAndroidPermission())
        } else {
          this.storage.set('isShowPower', true)
          this.storage.set('refuseLocation', true)
          this.getListData()
        }
      })
    },

    requestIosPermission() {
      locate.askIosPermission(this, (authorised) => {
        if (authorised) {
          this.storage.set('refuseLocation', false)
          this.storage.set('isShowPower', true)
          this.getAppPosition()
        } else {
          this.storage.set('isShowPower', true)
          this.storage.set('refuseLocation', true)
        }
      })
    },

    getAppPosition() {
      locate.getAppPosition(this, {
        success: () => {
          this.storage.set('refuseLocation', false)
          this.getListData()
          if (!this.myCache('popupTime')) this.popupUrl()
        },
        fail: () => this.getListData(),
      })
    },
  },
})
