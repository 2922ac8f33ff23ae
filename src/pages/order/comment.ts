// The review form: stars (5 at first), a text, tags from the server in the order chosen, and
// anonymity (on at first).
import { defineScreen } from '@/core/screen'
import { type Rec, type Order, takeHandedOrder } from '@/shared/orderRecord'

export default defineScreen({
  route: '/pages/order/comment',
  state: () => ({
    orderInfo: null as Order | null,
    order_id: 0 as number | string,
    stars: 5,
    starTxt: '',
    tagList: [] as Array<{ name: string }>,
    tagAct: [] as string[],
    anony: 1,
    isAct: false,
    /** Opened with neither the order nor its id: nothing to review. */
    expired: false,
  }),

  onLoad(query) {
    this.state.expired = !takeHandedOrder(this, query, (o) => {
      this.state.orderInfo = o
      this.state.order_id = o.order_id
    })
    this._post('spa.order/doerTags', {}, (res) => {
      if (Number(res.code) !== 1) {
        this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        return
      }
      const list = Array.isArray(res.data) ? (res.data as unknown[]) : []
      this.state.tagList = list.filter((t): t is Rec => !!t && typeof t === 'object' && typeof (t as Rec).name === 'string').map((t) => ({ name: String(t.name) }))
    })
  },

  actions: {
    goBack() {
      this.nav.navigateBack()
    },

    /** The technician's name: the order's own field when the server fills it, else its technician's. */
    doerName(): string {
      const o = this.state.orderInfo
      return String(o?.realName || o?.doer?.realName || '')
    },

    setStars(n: number) {
      if (n >= 1 && n <= 5) this.state.stars = n
    },

    toggleTag(name: string) {
      const list = this.state.tagAct
      const i = list.indexOf(name)
      if (i >= 0) list.splice(i, 1)
      else list.push(name)
    },

    setAnony(checked: boolean) {
      this.state.anony = checked ? 1 : 2
    },

    toSave() {
      const s = this.state
      if (s.isAct) return
      s.isAct = true
      this._post(
        'spa.order/comment',
        { order_id: s.order_id, stars: s.stars, tags: JSON.stringify(s.tagAct), starTxt: s.starTxt, anony: s.anony },
        (res) => {
          if (Number(res.code) === 1) {
            this.ui.toast({ title: '评价成功', icon: 'success' })
            this.nav.switchTab('/pages/order/index')
          } else this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        },
        undefined,
        () => {
          s.isAct = false
        },
      )
    },

    toLater() {
      this.nav.switchTab('/pages/order/index')
    },
  },
})
