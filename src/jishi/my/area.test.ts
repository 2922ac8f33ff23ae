/*
 * Checks how the region list is ordered and how the service area is loaded, changed and saved.
 * setup() prepares the device position, the geocoder and both server answers before opening the
 * screen, because onLoad uses them at once, and then flushes. The tests go on from that loaded
 * state through the picker columns, the distance buttons, the map and the submit.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { orderedValues, readRegion } from './area'

/**
 * The keys are out of order on purpose and mix numbers with letters, at both levels. One province
 * has no cities, and some ids are numbers while others are texts, because an id must keep its
 * kind.
 */
const REGION = {
  b: { name: '其他省', city: { x: { id: 'x1', name: '其他市' } } },
  '11': { name: '浙江省', city: { '13': { id: 13, name: '宁波市' }, '12': { id: 12, name: '杭州市' } } },
  '5': { name: '广东省', city: { '6': { id: '6', name: '广州市' }, '7': { id: '7', name: '深圳市' } } },
  a: { name: '另一省', city: {} },
}

/**
 * info stands for the saved record, null for a first visit. The device reads 23.1, 113.3 and the
 * geocoder answers 23.11, 113.31, so a test can tell which of the two ends up in the form.
 */
function setup(info: unknown = null, os: 'android' | 'ios' | 'other' = 'android') {
  const h = createHarness({ os })
  h.login()
  h.fake.position.answers.push({ ok: true, reading: { latitude: 23.1, longitude: 113.3 } })
  h.fake.jsonp('/ws/geocoder/v1/', () => ({ ok: true, data: { status: 0, result: { location: { lat: 23.11, lng: 113.31 }, ad_info: { city: '广州市' } } } }))
  h.fake.reply('jishi.my/area', { code: 1, data: { region: REGION, info } })
  h.fake.reply('jishi.my/areaset', { code: 1, data: {} })
  const s = h.open(def)
  h.fake.flush()
  return { h, s }
}

describe('region order', () => {
  it('lists whole-number keys first, rising, then the others as received', () => {
    // 9 comes before 10 because the keys compare as numbers, not as text. "01x" is not made of
    // digits alone, so it stays with b and a in the order received.
    expect(orderedValues({ b: 1, '10': 2, '9': 3, a: 4, '01x': 5 })).toEqual([3, 2, 1, 4, 5])
    expect(readRegion(REGION).map((p) => p.name)).toEqual(['广东省', '浙江省', '其他省', '另一省'])
    expect(readRegion(REGION)[1].city.map((c) => c.name)).toEqual(['杭州市', '宁波市'])
  })

  // Each case is wrapped in its own array so that [1, 2] arrives as one argument instead of being
  // spread over two.
  it.each([[null], ['text'], [[1, 2]], [{ 1: { name: 5 } }], [{ 1: { name: '省', city: 'x' } }]])('reads the odd region list %j without failing', (raw) => {
    expect(() => readRegion(raw)).not.toThrow()
  })
})

describe('service area', () => {
  it('on a first visit keeps 北京市 in the label and takes only the position from the device', () => {
    const { s } = setup(null)
    expect(s.state.regionArr[0]).toEqual(['广东省', '浙江省', '其他省', '另一省'])
    expect(s.state.regionArr[1]).toEqual(['广州市', '深圳市'])
    // The geocoder names 广州市 and the picker stands on 广东省, yet the label keeps its default city: a
    // first visit fills in just lat and lng.
    expect(s.state.form).toMatchObject({ city: '北京市', city_id: '2', detail: '点击获取定位地址', lat: 23.11, lng: 113.31, km: 1 })
  })

  it('restores a saved area with its picker positions and saves it back with them', () => {
    // The positions [1, 1] refer to the sorted list: second province 浙江省, second city 宁波市, since
    // 12 sorts before 13.
    const saved = { city: '宁波市', city_id: 13, lng: 121.5, lat: 29.8, detail: '浙江省宁波市', door: '3号', km: 12, regionInd: [1, 1] }
    const { h, s } = setup({ serveArea: JSON.stringify(saved) })
    expect(s.state.regionInd).toEqual([1, 1])
    expect(s.state.regionArr[1]).toEqual(['杭州市', '宁波市'])
    // The saved record already has a base, so the device is not asked for its position.
    expect(h.fake.position.requests).toHaveLength(0)
    s.actions.toSubmit()
    h.fake.flush()
    const sent = h.fake.lastSent('jishi.my/areaset').params
    expect(sent).toMatchObject({ city: '宁波市', city_id: 13, lng: 121.5, lat: 29.8 })
    expect(JSON.parse(String(sent.serveArea))).toEqual(saved)
    expect(h.fake.toastTitles().at(-1)).toBe('设置成功')
    expect(h.lastNav().op).toBe('back')
  })

  it('a record without a base keeps its city and takes the device position for the base', () => {
    // Empty texts for lng and lat mark a missing base; the city, km and positions are still valid
    // and must survive.
    const record = { city: '广州市', city_id: '6', lng: '', lat: '', detail: '广东省广州市', door: '', km: 100, regionInd: [0, 0] }
    const { h, s } = setup({ serveArea: JSON.stringify(record) })
    expect(h.fake.position.requests).toHaveLength(1)
    expect(s.state.form).toMatchObject({ city: '广州市', city_id: '6', lat: 23.11, lng: 113.31, km: 100 })
  })

  it('moves the city with the columns: province resets the city, the text follows', () => {
    const { s } = setup(null)
    s.actions.columnChange(0, 1)
    // The city index goes back to 0, because an index from the former province may not exist in
    // the new one.
    expect(s.state.regionInd).toEqual([1, 0])
    expect(s.state.form).toMatchObject({ city: '杭州市', city_id: 12, detail: '浙江省杭州市' })
    s.actions.columnChange(1, 1)
    expect(s.state.form).toMatchObject({ city: '宁波市', city_id: 13, detail: '浙江省宁波市' })
  })

  it('keeps the distance between 1 and 100 km', () => {
    const { s } = setup(null)
    s.actions.minus()
    expect(s.state.form.km).toBe(1)
    // 120 steps from 1 would reach 121; the limit holds it at 100.
    for (let i = 0; i < 120; i++) s.actions.plus()
    expect(s.state.form.km).toBe(100)
    s.actions.minus()
    expect(s.state.form.km).toBe(99)
  })

  it('takes the map choice on Android, a locationPicker message on iOS, and nothing elsewhere', () => {
    const place = { name: '花城广场', address: '广州市天河区珠江新城', latitude: 23.119, longitude: 113.324 }
    const a = setup(null, 'android')
    a.h.fake.answerChooseLocation({ ok: true, location: place })
    a.s.actions.toMap()
    expect(a.s.state.form).toMatchObject({ detail: '广州市天河区珠江新城', door: '花城广场', lat: 23.119, lng: 113.324 })

    const i = setup(null, 'ios')
    i.h.fake.answerChooseLocation({ ok: true, location: place })
    i.s.actions.toMap()
    // The starting point handed to the map page is the old base, noted before the choice replaced
    // it.
    expect(i.s.state.mapCoord).toBe('23.11,113.31')
    expect(i.s.state.form).toMatchObject({ detail: '广州市天河区珠江新城', door: '花城广场', lat: 23.119, lng: 113.324 })
    expect(i.s.state.ismap).toBe(false)
    // A message from another module changes nothing, although it carries an address.
    i.s.actions.onMapMessage({ module: 'other', poiaddress: 'x' })
    expect(i.s.state.form.detail).toBe('广州市天河区珠江新城')

    const o = setup(null, 'other')
    o.s.actions.toMap()
    expect(o.h.fake.log.some((e) => e.kind === 'other' && e.what === 'chooseLocation')).toBe(false)
  })

  // The broken text gives no record at all, so the defaults with km 1 apply. The second one is
  // read, its 1000 is cut to 100, and admin is dropped because the fields are copied by name.
  it.each([
    ['a text that does not parse', '{"city"'],
    ['extra fields and a km of 1000', JSON.stringify({ city: '广州市', city_id: '6', km: 1000, regionInd: [0, 0], admin: 1 })],
  ])('survives a saved area with %s', (_w, serveArea) => {
    const { s } = setup({ serveArea })
    expect(s.state.form.km).toBeGreaterThanOrEqual(1)
    expect(s.state.form.km).toBeLessThanOrEqual(100)
    expect(s.state.form).not.toHaveProperty('admin')
  })
})
