// The address book: manages the customer's addresses, and in selection mode (from booking) hands
// the chosen one back through "AddrCur".
import { handOverUrl } from '@/core/handover'
import { isRecord, messageOf, succeeded } from '@/core/doer'
import { defineScreen } from '@/core/screen'
import type { AddressRecord } from './add'
import { EDITOR_ROUTE } from './add'

/** `book` 2: opened from booking to choose an address. */
export const SELECT_MODE = 2

export default defineScreen({
  route: '/pages/address/index',
  // The value 1 stands for managing; the code only ever asks whether book equals SELECT_MODE.
  state: () => ({
    book: 1,
    listData: [] as AddressRecord[],
  }),

  onLoad(query) {
    // A query value is text while the state holds a number, so the mark is compared as '2' and
    // stored as 2 for the strict comparison in choose.
    if (query.book === '2') this.state.book = SELECT_MODE
  },

  // Loading at show rather than at load brings in what the editor changed when the user comes back
  // from it.
  onShow() {
    this.getList()
  },

  actions: {
    getList() {
      this._post('spa.address/index', {}, (res) => {
        if (!succeeded(res)) {
          this.ui.toast({ title: messageOf(res), icon: 'none' })
          return
        }
        const list = isRecord(res.data) ? res.data.list : undefined
        // Anything but an array becomes an empty list, and entries that are no records are
        // dropped, so the actions can read address_id from every item. On a refusal the method has
        // already returned and the old list stays.
        this.state.listData = Array.isArray(list) ? (list.filter(isRecord) as AddressRecord[]) : []
      })
    },

    reload() {
      // Emptied first, so the old cards are gone while the request runs; if it is refused, the
      // list stays empty.
      this.state.listData = []
      this.getList()
    },

    /** A tap on a card's text: chooses it in selection mode, does nothing otherwise. */
    choose(item: AddressRecord) {
      if (this.state.book !== SELECT_MODE) return
      // The same key the editor writes after a save, so a chosen and a newly saved address arrive
      // the same way. It is stored before the navigation starts.
      this.storage.set('AddrCur', { ...item })
      this.ui.toast({ title: '选择成功', icon: 'none' })
      this.nav.navigateBack()
    },

    setDefault(item: AddressRecord) {
      this._post('spa.address/set', { id: item.address_id }, (res) => {
        if (!succeeded(res)) {
          this.ui.toast({ title: '设置失败', icon: 'none' })
          return
        }
        this.ui.toast({ title: '设置成功', icon: 'success' })
        this.reload()
      })
    },

    edit(item: AddressRecord) {
      // The editor uses the handed record when it gets one and otherwise looks the id up in the
      // customer's book.
      this.nav.navigateTo(handOverUrl(EDITOR_ROUTE, { address_id: item.address_id }, item))
    },

    remove(item: AddressRecord) {
      this.ui.modal({ title: '提示', content: '是否要删除该地址', showCancel: true }, (r) => {
        if (!r.confirm) {
          this.ui.toast({ title: '取消删除', icon: 'none' })
          return
        }
        this._post('spa.address/del', { id: item.address_id }, (res) => {
          if (!succeeded(res)) {
            this.ui.toast({ title: '删除失败', icon: 'none' })
            return
          }
          this.ui.toast({ title: '删除成功', icon: 'success' })
          this.reload()
        })
      })
    },

    addNew() {
      // With neither id nor record the editor starts a new address from the session's name and
      // number.
      this.nav.navigateTo(EDITOR_ROUTE)
    },
  },
})
