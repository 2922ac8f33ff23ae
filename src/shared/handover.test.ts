// The screens that are handed a record: with it, with only the keys of their address (a reload in
// another tab, a shared link), and with neither.
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import { resolveUrl } from '@/core/nav'
import { keysOnly } from '@/core/handover'
import { decodeOrder, orderAgain, orderFormUrl } from './orderRecord'
import applyDef from '@/pages/order/apply'
import commentDef from '@/pages/order/comment'
import refundInfoDef from '@/pages/order/refund/info'
import bookDef from '@/pages/jishi/book'
import detailDef from '@/pages/jishi/detail'
import jobaddDef from '@/jishi/my/jobadd'

/**
 * `address` and `project` are JSON text inside the record, so a form handed this order has to
 * decode them; `'[]'` decodes to no project lines.
 */
const ORDER = { order_id: 7, order_no: 'A7', status: 8, doer: { realName: '王技师' }, address: '{"phone":"13800000001"}', project: '[]' }

/**
 * Logs in and registers the replies before a test opens a screen. `orderDesc` compares the id as
 * text, because an id from the address is a string while `ORDER` holds the number 7; any other id
 * gets code 0.
 */
function harness(route: string) {
  const h = createHarness({ startRoute: route })
  h.login()
  h.fake
    .reply('spa.order/doerTags', { code: 1, data: [] })
    .reply('spa.order/orderDesc', (p) => (String(p.order_id) === '7' ? { code: 1, data: { list: ORDER } } : { code: 0, msg: '订单不存在' }))
    .reply('spa.order/applyinfo', { code: 1, data: { info: { order_no: 'A7', status: 1, proJson: '[{"name":"足底按摩"}]' } } })
  return h
}

describe('the route of a hand-over', () => {
  it('keeps records, phone numbers and names out of what may be written down; keys stay', () => {
    expect(keysOnly({ order_id: '7', item: '{}', user: '{"mobile":"13800000001"}', phone: '13800000001', name: '林小姐', book: '2' })).toEqual({ order_id: '7', book: '2' })
  })

  it('names the order by its id beside the record', () => {
    const t = resolveUrl(orderFormUrl('comment', ORDER as never), '/pages/order/index')
    // The id is the number 7 in `ORDER` but the text '7' in the query, since an address carries
    // only text.
    expect(t).toMatchObject({ path: '/pages/order/comment', query: { order_id: '7' } })
    // The record travels as JSON, so its id comes back as a number.
    expect(JSON.parse(t.query.item)).toMatchObject({ order_id: 7 })
  })
})

describe('an order form', () => {
  it.each([
    ['the review form', commentDef, (s: any) => s.state.orderInfo],
    ['the refund form', applyDef, (s: any) => s.state.order],
  ] as const)('%s opened by the order id alone loads the order by it', (_what, def, order) => {
    // Each case builds its own harness, so the requests counted below are its own.
    const h = harness(def.route)
    const s = h.open(def as never, { order_id: '7' })
    // The order is taken in the reply's callback, so the replies have to be flushed before the
    // state is read.
    h.fake.flush()
    expect(h.fake.lastSent('spa.order/orderDesc')!.params).toMatchObject({ order_id: '7' })
    // The numeric 7 and `order_no` can only come from the reply, as the address held just the text
    // '7'.
    expect(order(s)).toMatchObject({ order_id: 7, order_no: 'A7' })
    expect((s.state as any).expired).toBe(false)
  })

  it.each([
    ['the review form', commentDef],
    ['the refund form', applyDef],
  ] as const)('%s handed the order asks nothing; with neither it says it expired and goes back', (_what, def) => {
    const h = harness(def.route)
    h.open(def as never, { order_id: '7', item: JSON.stringify(ORDER) })
    h.fake.flush()
    // `takeHandedOrder` decodes a handed record and returns before its request, so the id beside
    // the record causes no load.
    expect(h.fake.sent('spa.order/orderDesc')).toHaveLength(0)
    const s = h.open(def as never, {}) as any
    // No flush is needed here: without record and id there is nothing to ask, and the screen is
    // expired as soon as it opens.
    expect(s.state.expired).toBe(true)
    s.actions.goBack()
    expect(h.lastNav()).toMatchObject({ op: 'back' })
  })

  it('the refund record opened by its order id asks the application again', () => {
    const h = harness(refundInfoDef.route)
    const s = h.open(refundInfoDef, { order_id: '7' })
    h.fake.flush()
    // The address key is `order_id`, but this endpoint takes the same value as `id`.
    expect(h.fake.lastSent('spa.order/applyinfo')!.params).toEqual(expect.objectContaining({ id: '7' }))
    // The reply holds `proJson` as text; the screen must hold the decoded list.
    expect(s.state.info).toMatchObject({ order_no: 'A7', proJson: [{ name: '足底按摩' }] })
    expect(h.open(refundInfoDef, {}).state.expired).toBe(true)
  })
})

describe('the booking and the technician page by their keys', () => {
  const DOER = { uid: 5, realName: '王技师', city: '广州市', lng: 113.264, lat: 23.129, sever_time: 2, is_sever: 1, sever_time_type: 10 }
  const PROJECTS = [
    { project_id: 1, name: '足底按摩', cost: '98.00', serveTime: 60 },
    { project_id: 2, name: '全身推拿', cost: '128.00', serveTime: 90 },
    { project_id: 3, name: '体验项目', cost: '1.00', serveTime: 30 },
  ]
  // Adds to the base harness what the technician pages request. Only uid 5 is known, again
  // compared as text, and `addrInfo` and `distance` are null, so the booking starts without an
  // address.
  const world = (route: string) => {
    const h = harness(route)
    h.fake
      .reply('spa.doer/doerDetails', (p) => (String(p.uid) === '5' ? { code: 1, data: { list: DOER } } : { code: 0, msg: '技师不存在' }))
      .reply('spa.doer/project', { code: 1, data: { proList: PROJECTS } })
      .reply('spa.comment/doer', { code: 1, data: { list: { data: [], total: 0, last_page: 0 } } })
      .reply('spa.order/getDoerServiceTime', { code: 1, data: [{ time: '14:00', is_status: 1 }] })
      .reply('spa.doer/allWays', { code: 1, data: { list: [{ id: 11, way_name: '出租车', type: 2 }] } })
      .reply('spa.doer/book', { code: 1, data: { payConf: { is_bpay: 1, is_wxpay: 1, is_tpay: 0 }, money: '500.00', addrInfo: null, distance: null } })
    return h
  }

  it('the booking loads the technician and the projects with their quantities, and goes on as usual', () => {
    const h = world(bookDef.route)
    // `pro` lists project id and quantity pairs: two of project 1, one of project 2, and one of
    // project 9, which is not among the offered projects.
    const s = h.open(bookDef, { doer_id: '5', pro: '2:1,1:2,9:1' })
    h.fake.flush()
    expect(s.state.doer).toMatchObject({ uid: 5, lng: 113.264, lat: 23.129, city: '广州市' })
    // The lines follow the order of the offered projects, not that of `pro`: project 1 with 2,
    // then project 2 with 1. Project 9 drops out because it is not offered, and project 3 because
    // it was not asked for.
    expect(s.state.proList.map((p) => [p.project_id, p.num])).toEqual([
      [1, 2],
      [2, 1],
    ])
    expect(s.state.serveDh.hm).toBe('14:00')
    expect(h.fake.sent('spa.doer/book').length).toBeGreaterThan(0)
    expect(s.state.expired).toBe(false)
  })

  it('the booking whose technician did not arrive (no network) loads it again on "重新加载"', () => {
    const h = world(bookDef.route)
    // A later reply for an endpoint replaces the earlier one, so this overrides the answer
    // registered by `world`; it has to be in place before the screen opens.
    h.fake.reply('spa.doer/doerDetails', { fail: 'timeout' })
    const s = h.open(bookDef, { doer_id: '5', pro: '1:1' })
    h.fake.flush()
    // A failed request is kept apart from an expired page: the keys are still good, so the screen
    // can offer a retry.
    expect(s.state).toMatchObject({ loadFailed: true, expired: false, doer: null })
    h.fake.reply('spa.doer/doerDetails', { code: 1, data: { list: DOER } })
    // The retry gets no arguments, so the screen must still hold the technician id and `pro` from
    // its opening; the quantity checked below shows that both survived.
    s.actions.retry()
    h.fake.flush()
    expect(s.state.doer).toMatchObject({ uid: 5 })
    expect(s.state.proList.map((p) => p.num)).toEqual([1])
  })

  // An answered refusal (code 0 for uid 99) and an absent key both end as expired, unlike the
  // timeout above, which leaves the page retryable.
  it.each([
    ['an unknown technician', { doer_id: '99', pro: '1:1' }],
    ['no key at all', {}],
  ])('the booking with %s says it expired', (_what, query) => {
    const h = world(bookDef.route)
    const s = h.open(bookDef, query)
    h.fake.flush()
    expect(s.state.expired).toBe(true)
  })

  it('the technician page opened by the id alone books with the page’s own record', () => {
    const h = world(detailDef.route)
    const s = h.open(detailDef, { uid: '5' })
    h.fake.flush()
    // This page's key is `uid`, whereas the booking reads `doer_id`.
    expect(h.fake.lastSent('spa.doer/doerDetails')!.params).toMatchObject({ uid: '5' })
    expect(s.state.info).toMatchObject({ uid: 5, lng: 113.264, is_sever: 1 })
  })
})

describe('a workspace form without its record', () => {
  it('the work experience entry to edit says it expired; a new entry opens empty', () => {
    const h = createHarness({ startRoute: jobaddDef.route })
    h.login()
    // An `ind` without a handed record means an entry that cannot be shown. The value '0' must
    // count as given, so a test for a number above zero would wrongly open an empty form.
    expect(h.open(jobaddDef, { ind: '0' }).state.expired).toBe(true)
    expect(h.open(jobaddDef, {}).state.expired).toBe(false)
  })
})

describe('"再来一单"', () => {
  // Passes all of `orderAgain`'s checks: `is_sever` is 1, `sever_time` is not 4 and
  // `sever_time_type` is not 20. The refusing cases below each change one of these.
  const DOER = { uid: 5, realName: '王技师', city: '广州市', lng: 113.264, lat: 23.129, sever_time: 2, is_sever: 1, sever_time_type: 10 }
  // Differs from today's offer on purpose: project 1 cost 88.00 then and 98.00 now, and project 4
  // is no longer offered.
  const FINISHED = {
    order_id: 8,
    order_no: 'A8',
    status: 9,
    doer_id: 5,
    doer: { uid: 5, realName: '王技师' },
    project: JSON.stringify([
      { project_id: 1, name: '足底按摩', cost: '88.00', num: 2 },
      { project_id: 4, name: '已下架', cost: '50.00', num: 1 },
    ]),
  }
  // Runs `orderAgain` to its end without opening a page. A null technician becomes a code 0 reply,
  // and `undefined` for the projects selects the default offer.
  const again = (doer: object | null, projects: object[] = [{ project_id: 1, name: '足底按摩', cost: '98.00', serveTime: 60 }]) => {
    const h = createHarness({ startRoute: '/pages/order/index' })
    h.login()
    h.fake
      .reply('spa.doer/doerDetails', doer ? { code: 1, data: { list: doer } } : { code: 0, msg: '技师不存在' })
      .reply('spa.doer/project', { code: 1, data: { proList: projects } })
    // Decoding comes first because `orderAgain` maps over `order.project`, which is still JSON
    // text in `FINISHED`. The clock value 0 affects only `bookDay`, which `orderAgain` does not
    // read.
    const order = decodeOrder(FINISHED, 0, 'list')
    orderAgain({ _post: h.app.api._post, nav: h.app.nav }, order)
    // The projects are requested inside the technician's callback, so the flush has to carry both
    // steps.
    h.fake.flush()
    return h
  }

  it('opens the booking with the same technician and the projects still offered, at today’s prices', () => {
    const h = again(DOER)
    const nav = h.lastNav()
    expect(nav).toMatchObject({ op: 'navigate', path: '/pages/jishi/book', query: { doer_id: '5', pro: '1:2' } })
    const item = JSON.parse(nav.query.item)
    // `lng` shows that the fetched technician is handed over; the order's own `doer` has only a
    // uid and a name.
    expect(item.doer).toMatchObject({ uid: 5, lng: 113.264 })
    // Name, price and time come from the current offer and `num` from the order, so two of project
    // 1 at 98.00 are booked.
    expect(item.proList).toEqual([{ project_id: 1, name: '足底按摩', cost: '98.00', serveTime: 60, num: 2 }])
  })

  // The first four cases stop at the technician's reply. The last one passes it and fails on the
  // projects, as id 9 matches no line of the order.
  it.each([
    ['resting', { ...DOER, sever_time: 4 }, undefined],
    ['not at work', { ...DOER, is_sever: 0 }, undefined],
    ['booked up', { ...DOER, sever_time_type: 20 }, undefined],
    ['gone', null, undefined],
    ['offering none of the projects any more', DOER, [{ project_id: 9, name: '别的', cost: '10.00' }]],
  ])('opens the home tab when the technician is %s', (_what, doer, projects) => {
    const h = again(doer, projects)
    expect(h.lastNav()).toMatchObject({ op: 'switchTab', path: '/pages/index/index' })
    // The closing callback of a request can call `home` again after the reply already did; the
    // `went` flag keeps that to one navigation.
    expect(h.navOps).toHaveLength(1)
  })
})
