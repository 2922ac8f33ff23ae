/*
 * Lets the technician set a service area: a city, a base point and a distance in km. onLoad
 * fetches the region list and the saved record, which readRegion and readArea turn into checked
 * state; the picker columns, the km buttons and the map then change that state. The state's
 * regionInd is what the picker shows, and the form's own copy is brought up to date in toSubmit.
 * The form is saved as one JSON text, the same text the next load reads back.
 */
import { reverseGeocode } from '@/core/location'
import { defineScreen } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'
import { text } from './auth/certForm'

export interface AreaForm {
  city: string
  city_id: string | number
  lng: string | number
  lat: string | number
  detail: string
  door: string
  km: number
  regionInd: number[]
}

/**
 * A function rather than a constant, because the screen changes the form in place and each caller
 * needs its own object.
 */
export const defaultArea = (): AreaForm => ({ city: '北京市', city_id: '2', lng: '', lat: '', detail: '点击获取定位地址', door: '', km: 1, regionInd: [] })

export const KM_MIN = 1
export const KM_MAX = 100

export interface RegionCity {
  id: string | number
  name: string
}
export interface RegionProvince {
  name: string
  city: RegionCity[]
}

/** The values of a keyed object: keys that are whole numbers first, rising, then the others as received. */
export function orderedValues(obj: unknown): unknown[] {
  if (!isRecord(obj)) return []
  const keys = Object.keys(obj)
  // "9" comes before "10" as a number. Keys of equal value, such as "1" and "01", fall back to
  // text order so the result stays fixed.
  const numeric = keys.filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b) || a.localeCompare(b))
  const others = keys.filter((k) => !/^\d+$/.test(k))
  return [...numeric, ...others].map((k) => obj[k])
}

/** The region list as the picker shows it; entries without a name are left out. */
export function readRegion(raw: unknown): RegionProvince[] {
  // A city needs both a name and an id, since the id is what gets saved. A province left without
  // cities stays in the list.
  return orderedValues(raw)
    .filter((p): p is Record<string, any> => isRecord(p) && text(p.name) !== '')
    .map((p) => ({
      name: text(p.name),
      city: orderedValues(p.city)
        .filter((c): c is Record<string, any> => isRecord(c) && text(c.name) !== '' && text(c.id) !== '')
        .map((c) => ({ id: typeof c.id === 'number' ? c.id : text(c.id), name: text(c.name) })),
    }))
}

/** A saved area record over the defaults, each field of its own kind; null when it is none. */
export function readArea(raw: unknown): AreaForm | null {
  let v: unknown
  try {
    // Anything but a text becomes null here and is then turned away by the isRecord check, just
    // like a text holding a number or null.
    v = typeof raw === 'string' ? JSON.parse(raw) : null
  } catch {
    return null
  }
  if (!isRecord(v)) return null
  const form = defaultArea()
  if (text(v.city)) form.city = text(v.city)
  if (text(v.city_id)) form.city_id = typeof v.city_id === 'number' ? v.city_id : text(v.city_id)
  for (const k of ['lng', 'lat'] as const) if (typeof v[k] === 'number' || typeof v[k] === 'string') form[k] = v[k]
  if (typeof v.detail === 'string') form.detail = v.detail
  if (typeof v.door === 'string') form.door = v.door
  const km = toNumber(v.km)
  // 1000 becomes 100 and 0 becomes 1; a fraction such as 2.5 is not taken and leaves the default
  // of 1.
  if (Number.isInteger(km)) form.km = Math.min(KM_MAX, Math.max(KM_MIN, km))
  // Only the shape can be checked here. Whether the two positions exist depends on the region
  // list, so onLoad checks that; a rejected pair stays [].
  if (Array.isArray(v.regionInd) && v.regionInd.length === 2 && v.regionInd.every((n) => Number.isInteger(n) && n >= 0)) form.regionInd = [...v.regionInd]
  return form
}

export const MAP_PICKER_PATH = '/web/mapComponents/locationPicker/v/index.html'

export default defineScreen({
  route: '/jishi/my/area',
  state: () => ({
    notDoer: false,
    region: [] as RegionProvince[],
    regionArr: [[], []] as string[][],
    cityArr: [] as RegionCity[],
    regionInd: [0, 0] as number[],
    form: defaultArea(),
    ismap: false,
    mapCoord: '',
    // Filled by the position reading; the form takes only the position from it.
    city: '',
    lat: '' as number | string,
    lng: '' as number | string,
  }),
  onLoad() {
    if (!workspaceGuard(this)) return
    jishiPost(this, 'jishi.my/area', {}, (res) => {
      if (toNumber(res.code) !== 1) return this.ui.toast({ title: text(res.msg), icon: 'error' })
      const s = this.state
      const data = isRecord(res.data) ? res.data : {}
      s.region = readRegion(data.region)
      s.regionArr = [s.region.map((p) => p.name), []]
      const saved = isRecord(data.info) ? readArea(data.info.serveArea) : null
      if (saved) {
        s.form = saved
        // An empty regionInd falls back to the first province and the first city.
        const [p = 0, c = 0] = saved.regionInd
        // The list may have become shorter since the save. Just the picker's position is
        // corrected; the city name and id in the form stay as saved.
        s.regionInd = [p < s.region.length ? p : 0, c]
        // A record without a base (a new technician's) takes the device position, as a first visit does.
        if (saved.lat === '' || saved.lng === '') this.locate()
      } else {
        s.regionInd = [0, 0]
        this.locate()
      }
      s.cityArr = s.region[s.regionInd[0]]?.city ?? []
      // Must come after cityArr is known. A saved [1, 5] in a province of two cities becomes [1,
      // 0], and a province without cities gives 0 as well.
      if (s.regionInd[1] >= s.cityArr.length) s.regionInd = [s.regionInd[0], 0]
      s.regionArr = [s.regionArr[0], s.cityArr.map((c) => c.name)]
    })
  },
  actions: {
    /** A first visit takes the device position as the base; a refusal changes nothing. */
    locate() {
      this.platform.location.getLocation({ type: 'gcj02', isHighAccuracy: true }, (r) => {
        if (!r.ok) return
        reverseGeocode(this, r.reading.latitude, r.reading.longitude, (place) => {
          this.state.form.lat = place.lat
          this.state.form.lng = place.lng
        })
      })
    },
    columnChange(column: number, index: number) {
      const s = this.state
      if (column === 0) {
        // The former city index belongs to another province's list, so the city starts again at
        // the first.
        s.regionInd = [index, 0]
        s.cityArr = s.region[index]?.city ?? []
        s.regionArr = [s.regionArr[0], s.cityArr.map((c) => c.name)]
      } else {
        s.regionInd = [s.regionInd[0], index]
      }
      const city = s.cityArr[s.regionInd[1]]
      const province = s.region[s.regionInd[0]]
      // The province may have no cities; the columns have moved by then, but the form keeps its
      // last valid city.
      if (!city || !province) return
      s.form.city_id = city.id
      s.form.city = city.name
      s.form.detail = province.name + city.name
    },
    toMap() {
      const s = this.state
      const os = this.platform.runtime.os
      if (os === 'other') return
      const lat = Number(s.form.lat)
      const lng = Number(s.form.lng)
      // The tests for '' are needed because Number('') is 0, which is finite: a missing base would
      // otherwise open the map at 0, 0.
      const start = s.form.lat !== '' && s.form.lng !== '' && Number.isFinite(lat) && Number.isFinite(lng) ? { latitude: lat, longitude: lng } : {}
      if (os === 'ios') {
        s.mapCoord = `${s.form.lat},${s.form.lng}`
        s.ismap = true
      }
      // The web edition has no system map: its location picker answers both ways.
      this.platform.map.chooseLocation(start, (r) => {
        if (os === 'ios') {
          // Repacks the result in the shape the picker page posts, so both ways share
          // onMapMessage, which also closes the map. A failed choice does not get there and has to
          // close it here.
          if (r.ok) this.onMapMessage({ module: 'locationPicker', poiaddress: r.location.address, poiname: r.location.name, latlng: { lat: r.location.latitude, lng: r.location.longitude } })
          else s.ismap = false
          return
        }
        if (!r.ok) return
        s.form.lng = r.location.longitude
        s.form.lat = r.location.latitude
        s.form.detail = r.location.address
        s.form.door = r.location.name
      })
    },
    /** A message posted by the map picker page; only "locationPicker" ones count. */
    onMapMessage(msg: unknown) {
      if (!isRecord(msg) || msg.module !== 'locationPicker') return
      const s = this.state
      const at = isRecord(msg.latlng) ? msg.latlng : {}
      s.form.detail = text(msg.poiaddress)
      s.form.door = text(msg.poiname)
      // A coordinate that is neither number nor text becomes '', the same mark for "no base" that
      // onLoad looks for.
      s.form.lng = typeof at.lng === 'number' || typeof at.lng === 'string' ? at.lng : ''
      s.form.lat = typeof at.lat === 'number' || typeof at.lat === 'string' ? at.lat : ''
      s.ismap = false
    },
    minus() {
      if (this.state.form.km <= KM_MIN) return
      this.state.form.km -= 1
    },
    plus() {
      if (this.state.form.km >= KM_MAX) return
      this.state.form.km += 1
    },
    toSubmit() {
      const f = this.state.form
      // columnChange moves just the state's positions, so they are copied into the form before it
      // is turned into text; otherwise the old ones would be saved.
      f.regionInd = [...this.state.regionInd]
      const serveArea = JSON.stringify(f)
      // The city and the base go out twice, as fields of their own and inside serveArea; onLoad
      // restores the form from serveArea.
      jishiPost(this, 'jishi.my/areaset', { city: f.city, city_id: f.city_id, lng: f.lng, lat: f.lat, serveArea }, (res) => {
        if (toNumber(res.code) !== 1) return this.ui.toast({ title: text(res.msg), icon: 'none' })
        this.ui.toast({ title: '设置成功', icon: 'none' })
        this.nav.navigateBack()
      })
    },
  },
})
