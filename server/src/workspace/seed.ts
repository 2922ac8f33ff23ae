// The demo technician's workspace on a fresh database: orders in every state the workspace shows
// (new, accepted, in service, waiting for the review, completed, refused, cancelled), the income
// of the finished ones (settled and not) and one past withdrawal, so every screen has something.
import type { DB } from '../core/types.js'
import { dateTimeText, zoneParts, zoneTime } from '../core/zone.js'
import { moveDoerMoney, settleDue } from './doerMoney.js'
import { stmt } from '../core/stmt.js'

interface Plan {
  /**
   * Drives the times filled in below: from 7 up the order has a service start and end, from 8 up
   * also a finish time, and only those orders earn income.
   */
  status: number
  /** booked start: days from today and the clock */
  day: number
  /**
   * Hour and minute of the booked start. The status 7 plan takes its start from the current time
   * instead, so its [-1, 0] is never used.
   */
  at: [number, number]
  cancelType?: number
  doerTxt?: string
  userTxt?: string
  /** how many of the doer's projects, and the quantity of the first */
  projects?: number
  /**
   * Applies to the first project only; a second one is booked once.
   */
  num?: number
}

/**
 * An entry's position also decides its customer, travel fee, distance and order number, so
 * inserting one in the middle changes all those after it.
 */
const PLANS: Plan[] = [
  { status: 3, day: 2, at: [20, 0], userTxt: '请带按摩油' },
  { status: 3, day: 2, at: [21, 30] },
  { status: 5, day: 1, at: [21, 0], projects: 2 },
  { status: 7, day: 0, at: [-1, 0], num: 3 },
  { status: 8, day: -1, at: [15, 0], num: 2 },
  { status: 9, day: -2, at: [19, 0] },
  { status: 9, day: -9, at: [14, 0], projects: 2 },
  { status: 9, day: -16, at: [10, 30] },
  { status: 9, day: -21, at: [16, 0] },
  { status: 4, day: -3, at: [11, 0], cancelType: 2, doerTxt: '当天已有预约，时间冲突' },
  { status: 4, day: -6, at: [13, 30], cancelType: 3, doerTxt: '临时身体不适，无法上门' },
]

const CUSTOMERS = [
  { mobile: '13700000101', name: '周女士', detail: '广州市天河区体育西路191号', door: '中石化大厦B座2203', tag: '公司', lat: 23.1375, lng: 113.3236 },
  { mobile: '13700000102', name: '何先生', detail: '广州市越秀区北京路238号', door: '3栋1102', tag: '家', lat: 23.1256, lng: 113.2698 },
  { mobile: '13700000103', name: '梁小姐', detail: '广州市海珠区新港中路397号', door: '12楼', tag: '其他', lat: 23.1036, lng: 113.3247 },
]

export function seedWorkspace(db: DB, now: number, settleDays: number) {
  const doer = stmt(db, "SELECT d.uid, d.realName FROM doers d JOIN users u ON u.id = d.uid WHERE u.mobile = '13800000002'").get() as { uid: number; realName: string } | undefined
  if (!doer) return
  // The technician's customers are demo users of their own, so the demo customer's order list stays as it is.
  const customers = CUSTOMERS.map((c, i) => {
    // create_time is in seconds and staggered: the three customers joined 60, 59 and 58 days ago,
    // well before their oldest order.
    const id = Number(
      stmt(db, "INSERT INTO users (mobile, nickName, avatarUrl, city, create_time) VALUES (?, ?, '', '广州市', ?)").run(c.mobile, c.name, now - (60 - i) * 86400).lastInsertRowid,
    )
    // Each order stores this as its own JSON copy of the address, with address_id 0 in both the
    // copy and the order row.
    const address = { address_id: 0, linkMan: c.name, phone: c.mobile, detail: c.detail, door: c.door, tag: c.tag, lat: c.lat, lng: c.lng }
    return { id, address: JSON.stringify(address) }
  })
  // Two projects are enough, since no plan asks for more. If the technician offers just one, the
  // two-project plans simply get one line.
  const projects = stmt(db, 'SELECT p.project_id, p.name, p.file_path, p.serveTime, p.cost_cents, p.sales, p.virtual FROM projects p JOIN doer_projects d ON d.project_id = p.project_id WHERE d.doer_uid = ? ORDER BY p.project_id LIMIT 2')
    .all(doer.uid) as Array<{ project_id: number; name: string; file_path: string; serveTime: number; cost_cents: number; sales: number; virtual: number }>
  const way = stmt(db, 'SELECT id, way_name FROM travel_ways ORDER BY sort, id LIMIT 1').get() as { id: number; way_name: string } | undefined
  // Prices and durations come from the projects and the way's id and name go into each order, so
  // no order can be built without both.
  if (projects.length === 0 || !way) return
  const today = zoneParts(now)
  const insert = stmt(
    db,
    `INSERT INTO orders (order_no, user_id, doer_id, status, cancel_type, look_status, project, serve_minutes, order_cost_cents, juli_cost_cents, coupon_cost_cents,
       cost_all_cents, distance, way_id, way_name, coupon, pay_type, book_start, book_end, book_time, address, address_id, user_txt, doer_txt,
       create_time, pay_time, receive_time, serve_time, end_time, finished_time)
     VALUES (@order_no, @user_id, @doer_id, @status, @cancel_type, @look_status, @project, @serve_minutes, @order_cost_cents, @juli_cost_cents, 0,
       @cost_all_cents, @distance, @way_id, @way_name, '', @pay_type, @book_start, @book_end, @book_time, @address, @address_id, @user_txt, @doer_txt,
       @create_time, @pay_time, @receive_time, @serve_time, @end_time, @finished_time)`,
  )
  // Collected first and booked later, because PLANS lists the newest finished orders before the
  // older ones while income has to be posted by date.
  const finished: Array<{ id: number; at: number; cents: number; no: string }> = []
  PLANS.forEach((p, i) => {
    const lines = projects.slice(0, p.projects ?? 1).map((pr, j) => ({ ...pr, num: j === 0 ? (p.num ?? 1) : 1 }))
    // Unit price times quantity, summed in cents: a project at 19800 with num 3 gives 59400.
    // Minutes add up in the same way.
    const orderCents = lines.reduce((s, l) => s + l.cost_cents * l.num, 0)
    const minutes = lines.reduce((s, l) => s + l.serveTime * l.num, 0)
    // Travel fee in cents, cycling through 1000, 1600 and 2200 by position.
    const fee = 1000 + (i % 3) * 600
    // In service now: started twenty minutes ago.
    const start = p.status === 7 ? Math.floor((now - 20 * 60) / 60) * 60 : zoneTime(today.year, today.month, today.day + p.day, p.at[0], p.at[1])
    const end = start + minutes * 60
    // Three hours before the start, but at least ten minutes ago. For a booking still to come the
    // second limit wins, and since payment and acceptance follow within six minutes, those times
    // stay in the past too.
    const created = Math.min(now - 600, start - 3 * 3600)
    const paid = created + 60
    const accepted = p.status >= 5 && p.status !== 6 && !(p.status === 4 && p.cancelType === 2) ? paid + 300 : 0
    const served = p.status >= 7 ? start : 0
    // 0 stands for not finished, and the income step below tests for it.
    const done = p.status >= 8 ? end : 0
    // LM, the creation date and 900 plus the position padded to six digits: the fourth plan
    // created on 2024-05-06 gets LM20240506000903. The position keeps numbers apart when dates
    // coincide.
    const no = `LM${dateTimeText(created).slice(0, 10).replace(/-/g, '')}${String(900 + i).padStart(6, '0')}`
    const id = Number(
      insert.run({
        order_no: no,
        user_id: customers[i % customers.length].id,
        doer_id: doer.uid,
        status: p.status,
        cancel_type: p.cancelType ?? 0,
        look_status: p.status >= 8 ? 5 : p.status === 7 ? 4 : p.status === 5 ? 1 : 0,
        project: JSON.stringify(lines.map((l) => ({ project_id: l.project_id, name: l.name, file_path: l.file_path, serveTime: l.serveTime, cost: (l.cost_cents / 100).toFixed(2), num: l.num, sales: l.sales, virtual: l.virtual }))),
        serve_minutes: minutes,
        order_cost_cents: orderCents,
        juli_cost_cents: fee,
        cost_all_cents: orderCents + fee,
        distance: JSON.stringify({ km: (3 + i * 0.7).toFixed(2), cost: (fee / 100).toFixed(2), way_name: way.way_name }),
        way_id: way.id,
        way_name: way.way_name,
        pay_type: 20,
        book_start: start,
        book_end: end,
        book_time: JSON.stringify({ tymdhm: start, ymdhm: dateTimeText(start, false) }),
        address: customers[i % customers.length].address,
        address_id: 0,
        user_txt: p.userTxt ?? '',
        doer_txt: p.doerTxt ?? '',
        create_time: created,
        pay_time: paid,
        receive_time: accepted,
        serve_time: served,
        end_time: p.status >= 7 ? end : 0,
        finished_time: done,
      }).lastInsertRowid,
    )
    {
      // Paid through WeChat, so the customer's balance log stays as it is.
      stmt(db, "INSERT INTO payments (prepay_id, kind, ref_id, user_id, amount_cents, body, status, create_time, settle_time) VALUES (?, 'order', ?, ?, ?, ?, 'paid', ?, ?)").run(
        'seed' + String(id).padStart(28, '0'),
        id,
        customers[i % customers.length].id,
        orderCents + fee,
        `${doer.realName} 上门服务`,
        created,
        paid,
      )
    }
    // The income is the full amount paid, travel fee included.
    if (done) finished.push({ id, at: done, cents: orderCents + fee, no })
  })

  // Income in the order it was earned; one withdrawal paid out five days ago from what was settled then.
  finished.sort((a, b) => a.at - b.at)
  // Orders that ended before this moment are posted before the withdrawal, the rest after it. With
  // these plans the ones from 21, 16 and 9 days ago come first.
  const cashAt = now - 5 * 86400
  let withdrawn = false
  for (const f of finished) {
    // Reached just before the first later income is posted. settleDue has to run first, because
    // pastWithdrawal takes its amount from the wallet balance. If nothing could be withdrawn the
    // flag stays false and the next order tries again.
    if (!withdrawn && f.at > cashAt) {
      settleDue(db, cashAt, settleDays, doer.uid)
      withdrawn = pastWithdrawal(db, doer.uid, cashAt)
    }
    moveDoerMoney(db, { uid: doer.uid, account: 'pending', kind: 'income', amountCents: f.cents, now: f.at, orderId: f.id, payStatus: 1, remark: '订单收入 ' + f.no })
  }
  // Runs once more after the loop so that the income posted after the withdrawal is considered as
  // of now.
  settleDue(db, now, settleDays, doer.uid)
  // An account row that already exists for the technician is kept.
  stmt(db, "INSERT OR IGNORE INTO doer_bank (uid, name, account, create_time) VALUES (?, ?, 'wx_chen_2024', ?)").run(doer.uid, doer.realName, now - 30 * 86400)
}

/**
 * Tells the caller whether a withdrawal was made. A missing wallet row counts as a balance of 0.
 */
function pastWithdrawal(db: DB, uid: number, at: number): boolean {
  const balance = (stmt(db, 'SELECT balance_cents FROM doer_wallets WHERE uid = ?').get(uid) as { balance_cents: number } | undefined)?.balance_cents ?? 0
  // At most 10000 cents and never more than the balance: 7500 gives 7500, 30000 gives 10000.
  const cents = Math.min(10000, balance)
  if (cents <= 0) return false
  const bank = stmt(db, "SELECT realName FROM doers WHERE uid = ?").get(uid) as { realName: string }
  // Inserted before the money moves because the movement needs its id as cashId. The decision is
  // dated one day after the request.
  const id = Number(stmt(db, "INSERT INTO doer_cash (doer_uid, money_cents, status, name, account, create_time, decide_time) VALUES (?, ?, 2, ?, 'wx_chen_2024', ?, ?)").run(uid, cents, bank.realName, at, at + 86400).lastInsertRowid)
  // The negative amount takes the money out of the balance, dated at the time of the request.
  moveDoerMoney(db, { uid, account: 'balance', kind: 'cash', amountCents: -cents, now: at, cashId: id, remark: '提现至微信' })
  return true
}
