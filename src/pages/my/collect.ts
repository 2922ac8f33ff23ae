// The customer's favourite technicians: the technician list's cards cut down to the favourites,
// with removal after a confirmation, reviews three at a time, merchant pictures and booking.
import { changeNum, loadProjects, startPicking, submitProjects } from '@/shared/projectPicker'
import type { ReviewRecord } from '@/shared/reviews'
import { loadReviews, nextReviews } from '@/shared/reviews'
import { openShop } from '@/shared/shopPictures'
import type { CardOptions, DoerRecord, ProjectLine } from '@/core/doer'
import { confOf, doKM, isRecord, messageOf, RESTING, statusOf, succeeded, text, toNumber } from '@/core/doer'
import * as locate from '@/core/location'
import { defineScreen } from '@/core/screen'

/**
 * Both the page size sent to the server and the divisor in onReachBottom; the two must stay equal
 * or paging stops early.
 */
export const COLLECT_ROWS = 20

/** The favourites' cards: the whole name, the short labels, the distance in km, no life photos. */
export const COLLECT_LOOK: CardOptions = { labels: 'short', nextForResting: false, distance: 'km' }

/**
 * Passed to both review calls: the next page replaces the shown one, and a review text of 'null'
 * is left as it is.
 */
const REVIEWS = { append: false, emptyNull: false }

/** A favourite record of "spa.collect/index" as the card shows it: its technician, distance in km. */
export function favouriteDoer(record: unknown): DoerRecord | null {
  // Null marks a row without a technician, which getList skips.
  if (!isRecord(record) || !isRecord(record.doer)) return null
  // A shallow copy, so the changes below do not touch the server's record.
  const doer = { ...(record.doer as DoerRecord) }
  doer.distance_unit = text(record.distance_unit)
  // Metres become a two-decimal text: 999 gives '0.99', an unreadable value '0.00'.
  doer.distance = doKM(doer.distance).toFixed(2)
  // The configuration arrives as JSON text; text that does not parse gives an empty object.
  doer.doerconf = confOf({ uid: doer.uid, doerconf: doer.doerconf })
  return doer
}

/**
 * Unreadable counts become 0, and a `last_page` of 0 keeps onReachBottom from asking for more.
 */
function finite(v: unknown): number {
  const n = toNumber(v)
  return Number.isFinite(n) ? n : 0
}

export default defineScreen({
  route: '/pages/my/collect',
  // The location, review, project and picture helpers are handed this screen or its state and work
  // on these fields, so renaming one here affects them too.
  state: () => ({
    city: '',
    lng: '' as number | string,
    lat: '' as number | string,
    page: 1,
    list_rows: COLLECT_ROWS,
    total: 0,
    last_page: 0,
    listData: [] as DoerRecord[],
    info: null as DoerRecord | null,
    comList: [] as ReviewRecord[],
    comPage: 1,
    comRows: 3,
    comTol: 0,
    comLast: 0,
    proList: [] as ProjectLine[],
    costAll: '0.00' as string | number,
    proAct: [] as ProjectLine[],
    showImage: false,
    previewImageArr: [] as string[],
    showPro: false,
    showCom: false,
  }),

  onLoad() {
    // Handed on as a callback because the list request carries the city and coordinates, which
    // must be set first.
    const start = () => this.reload()
    if (this.isWeixin()) {
      const cached = this.myCache('location')
      // A cached position counts only with a city; otherwise WeChat's own location is asked for.
      if (isRecord(cached) && text(cached.city) !== '') {
        this.state.city = text(cached.city)
        this.state.lat = cached.lat as number | string
        this.state.lng = cached.lng as number | string
        start()
      } else locate.getWxLocation(this, start)
    } else locate.getLocation(this, start)
  },

  onReachBottom() {
    const s = this.state
    // A list that is not a multiple of 20 ended on a short page. With 20 rows on page 1 of 2 the
    // next page loads; with 19 it does not.
    if (s.listData.length % COLLECT_ROWS !== 0 || !(s.page < s.last_page)) return
    // Raised before the call because getList reads the page from the state.
    s.page += 1
    this.getList()
  },

  actions: {
    // The list is emptied as well as the page reset, since getList appends and would otherwise
    // show the rows twice.
    reload() {
      this.state.page = 1
      this.state.listData = []
      this.getList()
    },

    // Appends one page to the list; callers set the page first. A failed answer shows its message
    // and leaves the rows alone.
    getList() {
      const s = this.state
      this._post('spa.collect/index', { page: s.page, list_rows: s.list_rows, city: s.city, lng: s.lng, lat: s.lat }, (res) => {
        if (!succeeded(res)) {
          this.ui.toast({ title: messageOf(res), icon: 'none' })
          return
        }
        const list = isRecord(res.data) && isRecord(res.data.list) ? res.data.list : null
        if (!list) return
        s.total = finite(list.total)
        s.last_page = finite(list.last_page)
        const rows = Array.isArray(list.data) ? list.data : []
        for (const record of rows) {
          const doer = favouriteDoer(record)
          if (doer) s.listData.push(doer)
        }
      })
    },

    removeLove(row: DoerRecord) {
      this.ui.modal({ title: '取消收藏提示', content: '您确认要取消该收藏么？', showCancel: true }, (r) => {
        if (!r.confirm) return
        this._post('spa.doer/collect', { uid: row.uid }, (res) => {
          if (!succeeded(res)) {
            this.ui.toast({ title: messageOf(res), icon: 'none' })
            return
          }
          this.ui.toast({ title: '已取消收藏', icon: 'none' })
          // Loaded afresh instead of dropping the row locally, because a removal shifts the later
          // rows across the server's pages.
          this.reload()
        })
      })
    },

    openComment(row: DoerRecord) {
      const s = this.state
      // Kept so that moreComments knows whose reviews to continue.
      s.info = row
      // Emptied before the request so the previous technician's reviews do not show in the pop-up
      // meanwhile.
      s.comList = []
      s.comPage = 1
      loadReviews(this, row.uid, REVIEWS)
      s.showCom = true
    },

    moreComments() {
      nextReviews(this, this.state.info?.uid, REVIEWS)
    },

    closeCom() {
      this.state.showCom = false
    },

    openCompany(uid: unknown) {
      openShop(this, uid)
    },

    closeImage() {
      this.state.showImage = false
    },

    // A resting technician is refused before anything is reset or requested. Otherwise the picker
    // is cleared for this row, then the projects are loaded.
    toBook(row: DoerRecord) {
      if (statusOf(row) === RESTING) {
        this.ui.toast({ title: '该技师休息中', icon: 'none' })
        return
      }
      // Another technician's quantities must not travel with this one.
      startPicking(this.state, row)
      this.ui.showLoading('加载中')
      // `openAtOnce` shows the pop-up without waiting for the projects, with the loading notice
      // over it.
      loadProjects(this, row.uid, { openWhenEmpty: true, openAtOnce: true, submit: () => {} })
    },

    reduce(index: number) {
      changeNum(this.state, index, -1)
    },

    add(index: number) {
      changeNum(this.state, index, 1)
    },

    // Only hides the pop-up; the quantities stay until toBook starts a new selection.
    closePro() {
      this.state.showPro = false
    },

    toSubmit() {
      // Without the reset, the chosen projects and the total are still there when the customer
      // returns from the booking screen.
      submitProjects(this, { reset: false })
    },
  },
})
