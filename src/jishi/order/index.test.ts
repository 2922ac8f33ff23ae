/*
 * Drives the order list screen and its order helpers through a fake backend, checking requests,
 * toasts, modals and screen state together. A typical case opens the screen, which queues the
 * first load, then registers a canned reply and flushes it so the rows reach `listData`; the
 * decoded rows are what gets tapped afterwards. Since replies are consumed by endpoint, a reply
 * has to be registered before the flush that delivers it. Label, button and decoding cases call
 * the helpers directly, and the QR case renders a link to pixels and scans it back.
 */
import jsQR from 'jsqr'
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './index'
import { decodeOrder, orderButtons, statusLabel, voucherLink } from './workOrder'

const NOW = Date.UTC(2024, 4, 1, 2, 0, 0) // 1 May 2024, 10:00 China time
/**
 * Epoch seconds for a China wall-clock time on 1 May 2024, shifted by `dayOffset`. Subtracting 8
 * turns the hour into UTC: `at(14)` is 06:00 UTC, or 1714543200. Hours below 8 go negative, which
 * `Date.UTC` rolls back into the previous day.
 */
const at = (h: number, m = 0, dayOffset = 0) => Math.floor((Date.UTC(2024, 4, 1 + dayOffset, h - 8, m)) / 1000)

/**
 * A raw row as the backend sends it, with the nested fields as JSON text, so tests exercise
 * `decodeOrder` as well. The sums agree: 2 × 98.00 is 196.00, plus 10.00 travel gives 206.00.
 * `over` is spread last and replaces whole fields, so an overridden `project` or `book_time` must
 * be complete.
 */
function order(id: number, over: Record<string, unknown> = {}) {
  return {
    order_id: id,
    order_no: 'LM' + id,
    status: 3,
    is_apply: 0,
    project: JSON.stringify([{ name: '足底按摩', serveTime: 60, cost: '98.00', num: 2, file_path: '' }]),
    distance: JSON.stringify({ km: '3.20', cost: '10.00' }),
    coupon: '',
    book_time: JSON.stringify({ tymdhm: at(14), ymdhm: '' }),
    orderCost: '196.00',
    costAll: '206.00',
    ...over,
  }
}
/**
 * With `last_page` at 1, reaching the bottom requests nothing more. `extra` merges shallowly into
 * `data`, so passing `list` or `tols` there replaces that whole object.
 */
const page = (rows: unknown[], extra: Record<string, unknown> = {}) => ({
  code: 1,
  data: { list: { total: rows.length, last_page: 1, data: rows }, tols: { paid: 2, received: 1, working: 0 }, ...extra },
})

/**
 * Login comes before opening because showing the screen runs the workspace guard ahead of the
 * first load. That load is still unanswered on return, which lets each test choose its reply.
 */
function open(query: Record<string, string> = {}) {
  const h = createHarness({ now: NOW })
  h.login()
  return { h, s: h.open(def, query) }
}

describe('labels and buttons', () => {
  // Numbers and numeric strings are mixed because both helpers convert with `toNumber`. A missing
  // `look_status` counts as 0, so it offers 出发 just like 1, while 3 leaves no visit step.
  // `is_apply` 2 is tested before the status and hides the normal buttons, even on a finished
  // order. Statuses 4 and 6 have no case of their own and reach the default.
  it.each([
    [{ status: 3 }, '待接单', ['拒绝接单', '同意接单']],
    [{ status: 5 }, '待服务', ['取消服务', '出发', '扫码服务']],
    [{ status: 5, look_status: 1 }, '待服务', ['取消服务', '出发', '扫码服务']],
    [{ status: 5, look_status: '2' }, '待服务', ['取消服务', '已到达', '扫码服务']],
    [{ status: 5, look_status: 3 }, '待服务', ['取消服务', '扫码服务']],
    [{ status: 5, look_status: 2, is_apply: 2 }, '申诉中', ['查看申诉']],
    [{ status: 7 }, '服务中', ['扫码完成']],
    [{ status: 8 }, '待评价', ['立即评价']],
    [{ status: 9 }, '已完成', []],
    [{ status: 4 }, '已取消', []],
    [{ status: 6 }, '已取消', []],
    [{ status: '5', look_status: 3 }, '待服务', ['取消服务', '扫码服务']],
    [{ status: 5, is_apply: 2 }, '申诉中', ['查看申诉']],
    [{ status: 9, is_apply: '2' }, '申诉中', ['查看申诉']],
  ])('%j shows %s with %j', (o, label, buttons) => {
    expect(statusLabel(o).text).toBe(label)
    expect(orderButtons(o)).toEqual(buttons)
  })
})

describe('loading the list', () => {
  it('opens at the tab of the route, counts the first three tabs and decodes the records', () => {
    const { h, s } = open({ type: 'received' })
    h.fake.reply('jishi.order/index', page([order(1, { status: 5 })]))
    h.fake.flush()
    expect(h.fake.lastSent('jishi.order/index').params).toMatchObject({ dataType: 'received', page: 1, list_rows: 20, order_no: '' })
    expect(s.state.nums).toEqual({ paid: 2, received: 1, working: 0 })
    expect(s.state.listData[0].project[0]).toMatchObject({ name: '足底按摩', num: 2 })
    expect(s.state.listData[0].distance).toEqual({ km: '3.20', cost: '10.00' })
    // Coming back to the screen applies the route's tab again.
    s.actions.chooseTab('finished')
    s.show()
    expect(h.fake.lastSent('jishi.order/index').params.dataType).toBe('received')
  })

  it('keeps a record whose JSON-text fields do not parse, with those fields empty', () => {
    const { h, s } = open()
    // Each broken field takes a different path: `[{` and the cut-off coupon fail to parse, while
    // the text `null` parses but is no record. The last two rows are not records at all, so
    // `decodeOrder` gives null for them and one row remains.
    h.fake.reply('jishi.order/index', page([order(1, { project: '[{', distance: 'x', coupon: '{"money":', book_time: 'null' }), 'junk', null]))
    h.fake.flush()
    expect(s.state.listData).toHaveLength(1)
    expect(s.state.listData[0]).toMatchObject({ project: [], distance: null, coupon: null, book_time: null })
  })

  it('shows only the reply of the newest search; earlier replies are dropped', () => {
    const { h, s } = open()
    // Settles the opening load, number 1, so that only the two searches are pending. They take
    // numbers 2 and 3; the reply to LM1 then finds `loadSeq` at 3 and is discarded before it
    // touches the list.
    h.fake.respond('jishi.order/index', page([]))
    s.actions.search('LM1')
    s.actions.search('LM12')
    expect(h.fake.sent('jishi.order/index').map((r) => r.params.order_no)).toEqual(['', 'LM1', 'LM12'])
    // The reply to the superseded search arrives first: it must not show, nor mix in later.
    h.fake.respond('jishi.order/index', page([order(1), order(13)]))
    expect(s.state.listData).toEqual([])
    h.fake.respond('jishi.order/index', page([order(12)]))
    expect(s.state.listData.map((o) => o.order_id)).toEqual([12])
  })

  it('loads the next page at the bottom, and nothing on the last page', () => {
    const { h, s } = open()
    // Two replies are queued for the same endpoint and used in order, one per load. 21 orders at
    // 20 a page make two pages.
    h.fake.reply('jishi.order/index', { code: 1, data: { list: { total: 21, last_page: 2, data: [order(1)] }, tols: {} } }, { code: 1, data: { list: { total: 21, last_page: 2, data: [order(2)] }, tols: {} } })
    h.fake.flush()
    s.reachBottom()
    h.fake.flush()
    // The page is now 2 and `last_page` is 2, so `loadMore` sends nothing. A third request would
    // show up in the page list below.
    s.reachBottom()
    expect(h.fake.sent('jishi.order/index').map((r) => r.params.page)).toEqual([1, 2])
    // Page 2 is appended to page 1; the list is emptied by `reload`, not by loading further.
    expect(s.state.listData.map((o) => o.order_id)).toEqual([1, 2])
  })
})

describe('order moves', () => {
  it('accepts without asking and opens the 待服务 tab', () => {
    const { h, s } = open()
    h.fake.reply('jishi.order/index', page([order(1)]))
    h.fake.reply('jishi.order/taking', { code: 1, msg: '接单成功' })
    h.fake.flush()
    s.actions.tap(s.state.listData[0], '同意接单')
    h.fake.flush()
    expect(h.fake.lastSent('jishi.order/taking').params).toMatchObject({ id: 1 })
    expect(h.fake.toastTitles()).toContain('接单成功')
    expect(s.state.dataType).toBe('received')
    // The tab has to change before the reload, otherwise this request would still ask for `paid`.
    expect(h.fake.lastSent('jishi.order/index').params).toMatchObject({ dataType: 'received', page: 1 })
  })

  it.each([
    ['拒绝接单', '拒绝原因', '请输入拒绝原因', 'jishi.order/reject', '拒绝成功'],
    ['取消服务', '取消服务原因', '请输入取消服务原因', 'jishi.order/refund', '取消服务成功'],
  ] as const)('%s asks for a reason; an empty one sends nothing, confirmed or not', (button, title, hint, endpoint, success) => {
    const { h, s } = open()
    h.fake.reply('jishi.order/index', page([order(7, { status: button === '拒绝接单' ? 3 : 5 })]))
    h.fake.reply(endpoint, { code: 1 })
    h.fake.flush()
    const o = s.state.listData[0]
    // One answer is used per tap. Blank text gives the hint whether confirmed or declined, since
    // the reason is trimmed and checked before `confirm`. The third answer has text but is
    // declined, so it neither sends nor hints. Only the fourth passes both checks.
    h.fake.answerModals({ confirm: true, content: '  ' }, { confirm: false, content: '' }, { confirm: false, content: '有事' }, { confirm: true, content: '临时有事' })
    s.actions.tap(o, button)
    s.actions.tap(o, button)
    s.actions.tap(o, button)
    expect(h.fake.sent(endpoint)).toHaveLength(0)
    // Exact equality also proves that the declined 有事 answer raised no toast.
    expect(h.fake.toastTitles()).toEqual([hint, hint])
    expect(h.fake.modals[0]).toMatchObject({ title, editable: true, placeholderText: hint })
    // Counted before the successful tap, so the final check proves exactly one reload rather than
    // some total that depends on the opening load.
    const loads = h.fake.sent('jishi.order/index').length
    s.actions.tap(o, button)
    h.fake.flush()
    expect(h.fake.lastSent(endpoint).params).toMatchObject({ id: 7, txt: '临时有事' })
    expect(h.fake.toastTitles()).toContain(success)
    expect(h.fake.sent('jishi.order/index')).toHaveLength(loads + 1)
  })

  it.each([
    ['出发', 1, 'jishi.order/depart', '确认已出发前往服务地址？', '已出发'],
    ['已到达', 2, 'jishi.order/arrive', '确认已到达服务地址？', '已到达'],
  ] as const)('%s asks first; declined sends nothing, confirmed sends it and reloads the tab', (button, look, endpoint, question, success) => {
    const { h, s } = open({ type: 'received' })
    h.fake.reply('jishi.order/index', page([order(8, { status: 5, look_status: look })]))
    h.fake.reply(endpoint, { code: 1, msg: success })
    h.fake.flush()
    const o = s.state.listData[0]
    // The first tap takes the refusal and the second the confirmation, so the same order serves
    // both halves of the test.
    h.fake.answerModals({ confirm: false }, { confirm: true })
    s.actions.tap(o, button)
    expect(h.fake.sent(endpoint)).toHaveLength(0)
    expect(h.fake.modals[0]).toMatchObject({ title: '提示', content: question, showCancel: true })
    const loads = h.fake.sent('jishi.order/index').length
    s.actions.tap(o, button)
    h.fake.flush()
    expect(h.fake.lastSent(endpoint).params).toMatchObject({ id: 8 })
    expect(h.fake.toastTitles()).toContain(success)
    // Unlike accepting, a visit step keeps the current tab; the reload refreshes the order in
    // place.
    expect(s.state.dataType).toBe('received')
    expect(h.fake.sent('jishi.order/index')).toHaveLength(loads + 1)
  })

  it('shows a refused move’s message and leaves the list as it was', () => {
    const { h, s } = open()
    h.fake.reply('jishi.order/index', page([order(1)]))
    h.fake.reply('jishi.order/taking', { code: 2, msg: '该订单不是待接单状态' })
    h.fake.flush()
    s.actions.tap(s.state.listData[0], '同意接单')
    h.fake.flush()
    expect(h.fake.toastTitles()).toEqual(['该订单不是待接单状态'])
    expect(s.state.dataType).toBe('paid')
    // Still just the opening load: a code other than 1 shows the message and returns before
    // `done`, so neither the tab change nor the reload happens.
    expect(h.fake.sent('jishi.order/index')).toHaveLength(1)
  })
})

describe('the service voucher', () => {
  it('carries the confirmation link in both codes and the booked time of the order tapped', () => {
    // Builds its own harness because `open` takes no config, and the voucher link starts with the
    // configured `app_url`.
    const h = createHarness({ now: NOW, config: { app_url: 'https://lumaro.example' } })
    h.login()
    const s = h.open(def)
    h.fake.reply('jishi.order/index', page([order(11, { status: 5, book_time: JSON.stringify({ tymdhm: at(14) }) }), order(12, { status: 7, book_time: JSON.stringify({ tymdhm: at(9, 30, 1) }) })]))
    h.fake.flush()
    const [a, b] = s.state.listData
    s.actions.tap(a, '扫码服务')
    expect(s.state.showVoucher).toBe(true)
    expect(s.state.voucher).toMatchObject({ barCode: 'LM11', link: 'https://lumaro.example/h5/pages/order/begin?orderId=11', bookDay: { tymdhm: at(14) } })
    // Closing only lowers `showVoucher`; the old voucher stays in state until the next tap
    // replaces it, which is why the second order's values are checked in full.
    s.actions.closeVoucher()
    s.actions.tap(b, '扫码完成')
    expect(s.state.voucher).toMatchObject({ barCode: 'LM12', link: 'https://lumaro.example/h5/pages/order/begin?orderId=12', bookDay: { tymdhm: at(9, 30, 1) } })
  })

  it('draws a QR code that a scanner reads back as the link', async () => {
    const link = voucherLink('https://lumaro.example', 4711)
    // The options the voucher draws with: level L, drawn and read as pixels.
    const qr = QRCode.create(link, { errorCorrectionLevel: 'L' })
    const cell = 4
    // A QR code needs a light margin of four modules around it for scanners to find its edges.
    const quiet = 4
    const n = qr.modules.size
    const side = (n + 2 * quiet) * cell
    // Four bytes per pixel, RGBA, all starting at 255: opaque white. A 33-module code would give a
    // side of (33 + 8) × 4 = 164 pixels.
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255)
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Maps a pixel back to its module, less the margin: x = 16 gives 4 − 4 = 0, the first
        // module, and x = 15 gives −1, still margin. The bounds test below keeps such values away
        // from `modules.get`.
        const mx = Math.floor(x / cell) - quiet
        const my = Math.floor(y / cell) - quiet
        const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(mx, my)
        // Blackens red, green and blue but leaves the fourth byte, alpha, at 255.
        if (dark) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
      }
    }
    expect(jsQR(pixels, side, side)?.data).toBe(link)
  })
})

describe('decoding', () => {
  it('turns anything that is no record into nothing', () => {
    expect(decodeOrder('x')).toBeNull()
    // An object where a list of lines belongs empties `project` but does not reject the order.
    expect(decodeOrder({ order_id: 1, project: { name: 'x' } })?.project).toEqual([])
  })
})
