// The technician list shared by the technician tab and its twin, the VIP list: state, loading,
// filters, favourites, reviews, pictures and booking. Where the two differ, a variant says how.
import { sendToLogin } from '@/core/loginReturn'
import type { CardOptions, DoerRecord, ProjectLine } from '@/core/doer'
import { detailUrl, doKM, isRecord, messageOf, picturesOf, RESTING, sameId, statusOf, succeeded, text, toNumber, truthy } from '@/core/doer'
import { isNetworkFailure } from '@/core/api'
import type { ScreenContext } from '@/core/screen'
import { readSession } from '@/core/storage'
import { changeNum, loadProjects, startPicking, submitProjects } from './projectPicker'
import type { ReviewRecord } from './reviews'
import { loadReviews, nextReviews } from './reviews'
import { openShop } from './shopPictures'

export interface ListVariant {
  endpoint: string
  /** Fields sent beside the common ones. */
  extra: Record<string, unknown>
  listRows: number
  loadingText: string
  /** `data.list` is a paged list (tab) or the rows themselves (VIP). */
  pagedReply: boolean
  /** Booking first checks that location was not refused. */
  locationCheck: boolean
  /** Open the project pop-up even when the technician offers nothing. */
  openWhenEmpty: boolean
  /** Review texts "null" become empty. */
  emptyNull: boolean
  /** The list is marked current ("refreshList" false) before leaving for booking or the technician page. */
  refreshList: boolean
}

export const TAB_VARIANT: ListVariant = {
  endpoint: 'spa.doer/indexnew',
  extra: {},
  listRows: 10,
  loadingText: '努力加载中~',
  pagedReply: true,
  locationCheck: true,
  openWhenEmpty: true,
  emptyNull: true,
  refreshList: true,
}

export const VIP_VARIANT: ListVariant = {
  endpoint: 'spa.doer/index',
  extra: { doer_type: 2 },
  listRows: 15,
  loadingText: '加载中',
  pagedReply: false,
  locationCheck: false,
  openWhenEmpty: false,
  emptyNull: false,
  refreshList: false,
}

/** How each list draws its rows and pop-ups. */
export interface ListLook {
  card: CardOptions
  /** The small picture after the name opens the life photos. */
  lifeTappable: boolean
  introFallback: string
}

export const TAB_LOOK: ListLook = {
  card: { nameLength: 5, labels: 'long', nextForResting: false, distance: 'unit' },
  lifeTappable: true,
  introFallback: '暂无介绍',
}

export const VIP_LOOK: ListLook = {
  card: { labels: 'short', nextForResting: true, distance: 'unit' },
  lifeTappable: false,
  introFallback: '无',
}

export const NAV_LIST = [
  { name: '全部技师', id: 1 },
  { name: '收藏排序', id: 2 },
  { name: '可服务', id: 3 },
  { name: '可预约', id: 4 },
] as const

export interface CityRecord {
  city: string
  [field: string]: unknown
}

export function listState(v: ListVariant) {
  return {
    navList: NAV_LIST.map((n) => ({ ...n })),
    navActive: 0,
    projectId: '' as number | string,
    /** Name of the preselected project, shown over the list with a way to clear it. */
    projectName: '',
    cityList: [] as CityRecord[],
    cityCur: 0,
    city: '',
    lng: 0 as number | string,
    lat: 0 as number | string,
    myUid: 0 as number | string,
    realName: '',
    page: 1,
    list_rows: v.listRows,
    total: 0,
    last_page: 0,
    listData: [] as DoerRecord[],
    noData: false,
    /** The last list request failed on the way: the view offers a retry in place of the list. */
    loadFailed: false,
    info: null as DoerRecord | null,
    comList: [] as ReviewRecord[],
    comPage: 1,
    comRows: 10,
    comTol: 0,
    comLast: 0,
    proList: [] as ProjectLine[],
    proAct: [] as ProjectLine[],
    costAll: '0.00' as string | number,
    showImage: false,
    previewImageArr: [] as string[],
    loadImg: true,
    showPro: false,
    showCom: false,
  }
}

export type ListState = ReturnType<typeof listState>

export interface ListActions {
  getList(replace?: boolean): void
  /** Asks for the list again from page 1 after a failure. */
  retry(): void
  /** Looks up the name of the preselected project for the filter line. */
  loadProjectName(): void
  /** Drops the preselected project and lists every technician again. */
  clearProject(): void
  /** Asks for the cities the picker offers; `then` once the request is over (answered or not). */
  getCity(then?: () => void): void
  readUser(): void
  pickCity(index: number): void
  toSearch(): void
  changeNav(index: number): void
  openCollet(uid: unknown, index: number): void
  openComment(row: DoerRecord): void
  getComList(): void
  moreComments(): void
  closeCom(): void
  seeLiveImg(row: DoerRecord): void
  openCompany(uid: unknown): void
  closeImage(): void
  toBook(row: DoerRecord): void
  reduce(index: number): void
  add(index: number): void
  closePro(): void
  toSubmit(): void
  goDetail(row: DoerRecord): void
}

type ListThis = ScreenContext & { state: ListState } & ListActions

function finite(v: unknown): number {
  const n = toNumber(v)
  return Number.isFinite(n) ? n : 0
}

/** The rows of a list reply and its paging numbers, whichever of the two shapes it has. */
export function rowsOf(data: unknown, paged: boolean): { rows: DoerRecord[]; total: number; last_page: number } | null {
  if (!isRecord(data)) return null
  const list = data.list
  if (paged) {
    if (!isRecord(list)) return null
    const rows = Array.isArray(list.data) ? list.data : []
    return { rows: rows.filter(isRecord) as DoerRecord[], total: finite(list.total), last_page: finite(list.last_page) }
  }
  const rows = Array.isArray(list) ? list : isRecord(list) && Array.isArray(list.data) ? list.data : null
  if (!rows) return null
  const from = isRecord(list) ? list : data
  return { rows: rows.filter(isRecord) as DoerRecord[], total: finite(from.total), last_page: finite(from.last_page) }
}

/** A row as the list keeps it: the record as received, with its distance in kilometres. */
export function prepareRow(row: DoerRecord): DoerRecord {
  return { ...row, distance: doKM(row.distance) }
}

export function listActions(v: ListVariant): ListActions & ThisType<ListThis> {
  const reviewOptions = { append: true, emptyNull: v.emptyNull }
  return {
    getList(replace = false) {
      const s = this.state
      this.ui.showLoading(v.loadingText)
      const nav = s.navList[s.navActive] ?? s.navList[0]
      this._post(
        v.endpoint,
        {
          realName: s.realName,
          sortType: nav.id,
          city: s.city,
          lng: s.lng,
          lat: s.lat,
          uid: s.myUid,
          project_id: s.projectId,
          page: s.page,
          list_rows: s.list_rows,
          ...v.extra,
        },
        (res) => {
          if (!succeeded(res)) {
            this.ui.toast({ title: messageOf(res), icon: 'none' })
            return
          }
          const got = rowsOf(res.data, v.pagedReply)
          if (!got) return
          s.total = got.total
          s.last_page = got.last_page
          if (got.rows.length === 0) {
            if (v.pagedReply) s.noData = true
            return
          }
          s.noData = false
          const rows = got.rows.map(prepareRow)
          if (replace) s.listData = rows
          else s.listData.push(...rows)
          // The list's city follows the first technician returned.
          s.city = text(rows[0].city)
          s.cityCur = s.cityList.findIndex((c) => c.city === s.city)
        },
        undefined,
        (result) => {
          s.loadFailed = isNetworkFailure(result)
          // A later page that failed can be reached for again.
          if (s.loadFailed && s.page > 1 && !replace) s.page -= 1
        },
      )
    },

    retry() {
      this.state.page = 1
      this.getList(true)
    },

    loadProjectName() {
      const s = this.state
      const id = s.projectId
      s.projectName = ''
      if (id === '' || id === 0 || id === null) return
      this._post(
        'spa.project/info',
        { id },
        (res) => {
          const info = succeeded(res) && isRecord(res.data) ? res.data.info : undefined
          if (sameId(s.projectId, id) && isRecord(info)) s.projectName = text(info.name)
        },
        // Without the name the filter line says "所选项目"; nothing to tell.
        () => {},
      )
    },

    clearProject() {
      const s = this.state
      s.projectId = ''
      s.projectName = ''
      s.page = 1
      this.getList(true)
    },

    getCity(then) {
      this._post(
        'spa.doer/city',
        {},
        (res) => {
          if (!succeeded(res)) {
            this.ui.toast({ title: messageOf(res), icon: 'none' })
            return
          }
          const s = this.state
          const list = isRecord(res.data) ? res.data.cityList : undefined
          s.cityList = Array.isArray(list) ? (list.filter((c) => isRecord(c) && typeof c.city === 'string') as CityRecord[]) : []
          s.cityCur = s.cityList.findIndex((c) => c.city === s.city)
        },
        undefined,
        () => then?.(),
      )
    },

    readUser() {
      const session = readSession(this.storage)
      if (session) this.state.myUid = session.uid ?? 0
    },

    pickCity(index) {
      const s = this.state
      const c = s.cityList[index]
      if (!c) return
      s.cityCur = index
      s.city = c.city
      s.page = 1
      s.listData = []
      this.getList()
    },

    toSearch() {
      this.state.page = 1
      this.state.listData = []
      this.getList()
    },

    changeNav(index) {
      const s = this.state
      if (!s.navList[index]) return
      s.navActive = index
      s.page = 1
      s.listData = []
      this.getList()
    },

    openCollet(uid, index) {
      const s = this.state
      if (!s.myUid) {
        sendToLogin(this)
        return
      }
      if (sameId(uid, s.myUid)) {
        this.ui.toast({ title: '不可收藏自己，选择其他技师', icon: 'none' })
        return
      }
      this._post('spa.doer/collect', { uid }, (res) => {
        if (!succeeded(res)) {
          this.ui.toast({ title: messageOf(res), icon: 'none' })
          return
        }
        // The row may have moved while the request was out; find it by its technician.
        const row = sameId(s.listData[index]?.uid, uid) ? s.listData[index] : s.listData.find((r) => sameId(r.uid, uid))
        const loved = truthy(isRecord(res.data) ? res.data.is_love : undefined)
        const fans = finite(row?.fans)
        if (row) row.is_love = loved
        if (loved) {
          if (row) row.fans = fans + 1
          this.ui.toast({ title: '收藏成功', icon: 'none' })
        } else {
          if (row && fans > 0) row.fans = fans - 1
          this.ui.toast({ title: '已取消收藏', icon: 'none' })
        }
      })
    },

    openComment(row) {
      const s = this.state
      s.info = row
      s.comList = []
      s.comPage = 1
      this.getComList()
      s.showCom = true
    },

    getComList() {
      loadReviews(this, this.state.info?.uid, reviewOptions)
    },

    moreComments() {
      nextReviews(this, this.state.info?.uid, reviewOptions)
    },

    closeCom() {
      this.state.showCom = false
    },

    seeLiveImg(row) {
      const pictures = picturesOf(row.imgaliveList)
      if (pictures.length === 0) {
        this.ui.toast({ title: '暂无生活照~', icon: 'none' })
        return
      }
      this.ui.previewImage(pictures, 0)
    },

    openCompany(uid) {
      openShop(this, uid)
    },

    closeImage() {
      this.state.showImage = false
    },

    toBook(row) {
      const s = this.state
      if (v.locationCheck && this.storage.get('refuseLocation') === true) {
        this.ui.modal({ title: '当前定位未打开', content: '请前往设置-权限管理-打开位置权限', showCancel: true }, (r) => {
          if (r.confirm) this.platform.permission.openSettings()
        })
        return
      }
      if (!s.myUid) {
        sendToLogin(this)
        return
      }
      if (sameId(row.uid, s.myUid)) {
        this.ui.toast({ title: '不可预约自己，选择其他技师', icon: 'none' })
        return
      }
      if (statusOf(row) === RESTING) {
        this.ui.toast({ title: '该技师休息中', icon: 'none' })
        return
      }
      startPicking(s, row)
      loadProjects(this, row.uid, { projectId: s.projectId, openWhenEmpty: v.openWhenEmpty, submit: () => this.toSubmit() })
    },

    reduce(index) {
      changeNum(this.state, index, -1)
    },

    add(index) {
      changeNum(this.state, index, 1)
    },

    closePro() {
      this.state.showPro = false
    },

    toSubmit() {
      submitProjects(this, {
        reset: true,
        beforeLeave: v.refreshList ? () => this.storage.set('refreshList', false) : undefined,
      })
    },

    goDetail(row) {
      if (v.refreshList) this.storage.set('refreshList', false)
      this.nav.navigateTo(detailUrl(row))
    },
  }
}
