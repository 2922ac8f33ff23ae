/*
 * Holds the decoding, labels, notices and action bar of an order to fixed tables, without a screen
 * or a server. The action and label tests pass small flag objects straight to the functions, while
 * the decoding tests start from raw reply values, broken ones included. Each table row is checked
 * for list and detail together, because the two screens share the functions but differ in places.
 * A changed rule in `orderRecord` therefore shows up as a named row here.
 */
import { describe, expect, it } from 'vitest'
import { type OrderFlags, decodeOrder, detailHeader, listLabel, orderActions, couponApplied } from './orderRecord'

/**
 * Months count from 0 in `Date.UTC`, so this is 1 May 2024, 02:00 UTC; a fixed time keeps
 * `bookDay` independent of the day the tests run.
 */
const NOW = Date.UTC(2024, 4, 1, 2, 0)

describe('the action table', () => {
  // Name, order flags, `canRefund`, then the expected actions in the list and in the detail.
  type Case = [string, OrderFlags, number, string[], string[]]
  const REFUND = { status: 1 }
  // The arrays are compared in drawing order. A refused application (refund status 3) blocks the
  // other actions only while the order is still at status 6; back at status 3 with refunds on, it
  // gives `refundInfo` first and then `apply`.
  const cases: Case[] = [
    ['unpaid', { status: 1 }, 1, ['cancel', 'pay'], ['cancel', 'pay']],
    ['timed out: nothing in the list, delete in the detail', { status: 2 }, 1, [], ['del']],
    ['waiting, refunds allowed', { status: 3 }, 1, ['apply'], ['apply']],
    ['waiting, refunds off', { status: 3 }, 0, [], []],
    ['cancelled', { status: 4, cancel_type: 1 }, 1, ['del'], ['del']],
    ['accepted', { status: 5 }, 1, ['apply'], ['apply']],
    ['accepted under appeal without a record', { status: 5, is_apply: 2 }, 1, ['apply'], ['apply']],
    ['refund case in progress', { status: 6, refunds: REFUND }, 1, ['refundInfo'], ['refundInfo']],
    ['refund case refunded', { status: 6, refunds: { status: 2 } }, 1, ['refundInfo'], ['refundInfo']],
    ['refund case refused, not yet reopened', { status: 6, refunds: { status: 3 } }, 1, ['refundInfo'], ['refundInfo']],
    ['refused and back to waiting', { status: 3, refunds: { status: 3 } }, 1, ['refundInfo', 'apply'], ['refundInfo', 'apply']],
    ['refused and back to accepted, refunds off', { status: 5, refunds: { status: 3 } }, 0, ['refundInfo'], ['refundInfo']],
    ['refused, then served to its end', { status: 8, refunds: { status: 3 } }, 1, ['refundInfo', 'comment', 'home'], ['refundInfo', 'comment', 'home']],
    ['in service', { status: 7, is_add_order: 0, is_change_order: 0 }, 1, [], ['change', 'extend', 'finish']],
    ['in service, changed already', { status: 7, is_add_order: 0, is_change_order: 1 }, 1, [], ['extend', 'finish']],
    ['in service, no change allowed', { status: 7, is_add_order: 1, is_change_order: 0 }, 1, [], ['extend', 'finish']],
    ['finished', { status: 8 }, 1, ['comment', 'home'], ['comment', 'home']],
    ['completed', { status: 9 }, 1, ['del', 'home'], ['del', 'home']],
  ]
  it.each(cases)('%s', (_name, order, canRefund, list, detail) => {
    // The spread comes last, so a case with its own `refunds` overrides the null.
    const o = { refunds: null, ...order }
    expect(orderActions(o, { where: 'list', canRefund })).toEqual(list)
    // With `canChange` true, only the order's own flags can withhold `change`.
    expect(orderActions(o, { where: 'detail', canRefund, canChange: true })).toEqual(detail)
  })

  it('the countdown withdraws the change', () => {
    // Same flags as the "in service" row, so the missing `change` is due to `canChange` alone.
    expect(orderActions({ status: 7, refunds: null, is_add_order: 0, is_change_order: 0 }, { where: 'detail', canRefund: 1, canChange: false })).toEqual(['extend', 'finish'])
  })
})

describe('labels and notices', () => {
  // Order, list label, detail notice. An appeal (`is_apply` 2) replaces the label but not the
  // notice, and status 2 has a notice but no label.
  it.each([
    [{ status: 1 }, '未支付', '请在5分钟内完成支付，超时自动取消'],
    [{ status: 2 }, null, '超时未支付,订单已取消'],
    [{ status: 3 }, '待接单', '正在等待技师接单中...'],
    [{ status: 4, cancel_type: 2 }, '已取消', '技师拒绝接单...'],
    [{ status: 4, cancel_type: 3 }, '已取消', '订单已取消'],
    [{ status: 4, cancel_type: 1 }, '已取消', ''],
    [{ status: 5 }, '待服务', '技师已接单...'],
    [{ status: 5, is_apply: 2 }, '申诉中', '技师已接单...'],
    [{ status: 6, refunds: { status: 1 } }, '退款中', '退款中'],
    [{ status: 6, refunds: { status: 2 } }, '已取消', '订单已取消'],
    [{ status: 6, refunds: { status: 3 } }, '退款失败', '退款失败'],
    [{ status: 7 }, '服务中', '技师正在服务中,剩余时间:'],
    [{ status: 8 }, '待评价', '待评价...'],
    [{ status: 9 }, '已完成', '订单已完成服务'],
  ] as Array<[OrderFlags, string | null, string]>)('%o', (order, label, header) => {
    expect(listLabel(order)?.text ?? null).toBe(label)
    expect(detailHeader(order)).toBe(header)
  })
})

describe('decoding what the server sends', () => {
  it('keeps what it can of fields that do not parse, and an order without a technician', () => {
    // Each field fails in its own way: cut-off JSON, plain words, and an `addList` mixing a good
    // entry, an unreadable one and a bare number.
    const raw = { order_id: 5, status: '7', project: '[{"name":', distance: 'x', book_time: 'nope', coupon: '{bad', addList: [{ project: '[{"name":"加钟"},{"name":"二"}]' }, { project: 'bad' }, 3] }
    const list = decodeOrder(raw, NOW, 'list')
    // The unreadable coupon gives an empty record, not null; in the list only an empty or absent
    // coupon is null. `book_time` is empty too, so `bookDay` has no date to work from.
    expect(list).toMatchObject({ order_id: 5, status: 7, project: [], distance: {}, book_time: {}, coupon: {}, doer: {}, refunds: null, bookDay: '' })
    const detail = decodeOrder(raw, NOW, 'detail')
    // Only the first line of each entry is kept, so the second name is dropped; 'bad' yields no
    // line and the 3 is filtered out as not a record.
    expect(detail.addList).toEqual([{ name: '加钟' }])
    expect(decodeOrder(null, NOW, 'detail')).toMatchObject({ order_id: 0, project: [] })
  })

  it.each([
    ['"0"', { money: '0' }, false],
    ['empty', '', false],
    ['10', '{"money":"10.00"}', true],
  ])('a coupon %s', (_n, coupon, applied) => {
    // An empty coupon decodes to an empty record in the detail and to null in the list. Neither
    // has a `money` above 0, so both count as not applied.
    expect(couponApplied(decodeOrder({ coupon }, NOW, 'detail'))).toBe(applied)
    expect(couponApplied(decodeOrder({ coupon }, NOW, 'list'))).toBe(applied)
  })

  it('an empty refunds value is no application', () => {
    // The text 'null' is in the set because a non-empty string would otherwise pass as an
    // application and reduce the action bar to `refundInfo`.
    for (const refunds of [null, '', [], {}, 'null']) expect(decodeOrder({ refunds }, NOW, 'list').refunds).toBeNull()
    expect(decodeOrder({ refunds: { status: 2 } }, NOW, 'list').refunds).toEqual({ status: 2 })
  })
})
