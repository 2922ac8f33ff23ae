// The partner's technicians by city, name and working state.
import { firstPartnerPage, nextPartnerPage, partnerPageState } from '@/shared/partnerPages'
import { defineScreen } from '@/core/screen'

export interface ManagedDoer {
  file_path?: string
  realName?: string
  create_time?: string
  orderCount?: number | string
  fans?: number | string
  stars?: number | string
  is_sever?: number | string
  [field: string]: unknown
}

const ENDPOINT = 'spa.PartnerUser/DoerList'

export default defineScreen({
  route: '/pages/partner/jishi_manage',
  // The first request is already narrowed to 广州, with no name and tab 0.
  state: () => ({
    ...partnerPageState<ManagedDoer>(),
    locationCity: '广州',
    searchName: '',
    tabs: [
      { name: '全部技师', key: 0 },
      { name: '工作中', key: 1 },
      { name: '休息中', key: 2 },
    ],
    tab: 0,
    showCity: false,
  }),

  onLoad() {
    firstPartnerPage(this, ENDPOINT, this.params())
  },

  onReachBottom() {
    nextPartnerPage(this, ENDPOINT, this.params())
  },

  actions: {
    // Built anew for each request from the current fields, so a name typed without searching also
    // counts at the next change of tab or city. is_sever is the tab's key: 0 for all, 1 for
    // working, 2 for resting.
    params() {
      const s = this.state
      return { realName: s.searchName, city: s.locationCity, is_sever: s.tab }
    },
    search() {
      firstPartnerPage(this, ENDPOINT, this.params())
    },
    tabTap(key: number) {
      // Set before the request, because params reads it.
      this.state.tab = key
      firstPartnerPage(this, ENDPOINT, this.params())
    },
    openCity() {
      this.state.showCity = true
    },
    closeCity() {
      this.state.showCity = false
    },
    pickCity(city: { name?: unknown }) {
      // A pick without a usable name, null included, changes nothing: the old city stays, nothing
      // is sent and the picker remains open.
      if (typeof city?.name !== 'string' || city.name === '') return
      this.state.locationCity = city.name
      // The city is already stored at this point, so the request carries the new one.
      firstPartnerPage(this, ENDPOINT, this.params())
      this.state.showCity = false
    },
  },
})
