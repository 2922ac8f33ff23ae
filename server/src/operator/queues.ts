// What the console shows: the queues waiting for the staff (each with its count), the alarms,
// look-ups of orders (with their whole story) and of people, and the audit trail. Read only;
// every change goes through decisions.ts.
import { yuan } from '../core/envelope.js'
import type { DB } from '../core/types.js'
import { dateTimeText } from '../core/zone.js'
import { containsPattern } from '../technicians/doers.js'
import { SET_TITLES, type SetName } from '../workspace/certification.js'
import type { AuditRow, DecisionKind } from './decisions.js'
import { stmt } from '../core/stmt.js'

/**
 * Queue names are finer than decision kinds: 'cash' is split into two queues. Alarms are not a
 * queue; they have their own function and are counted separately in dashboard.
 */
export const QUEUES = ['refund', 'withdrawal', 'balance_refund', 'partner_withdrawal', 'certification', 'application', 'partner_join'] as const
export type QueueName = (typeof QUEUES)[number]

/** The decision kind of each queue's items. */
export const QUEUE_KIND: Record<QueueName, DecisionKind> = {
  refund: 'refund',
  withdrawal: 'withdrawal',
  balance_refund: 'cash',
  partner_withdrawal: 'cash',
  certification: 'certification',
  application: 'application',
  partner_join: 'partner_join',
}

/**
 * Caps the lists but not the counts. With 250 items waiting, dashboard reports 250 while queue
 * returns the first 200, and the rest move up as items are decided.
 */
const LIST_MAX = 200
/**
 * A zero time means the event has not happened, and it shows as an empty string instead of a date
 * in 1970.
 */
const time = (t: number) => (t > 0 ? dateTimeText(t, false) : '')

/**
 * Each condition repeats the WHERE of the matching case in queue(). Change both together, or the
 * number beside a queue stops agreeing with its list.
 */
const COUNTS: Record<QueueName, string> = {
  refund: 'SELECT COUNT(*) AS n FROM refunds WHERE status = 1',
  withdrawal: 'SELECT COUNT(*) AS n FROM doer_cash WHERE status = 1',
  balance_refund: "SELECT COUNT(*) AS n FROM cash_requests WHERE status = 1 AND kind = 'refund'",
  partner_withdrawal: "SELECT COUNT(*) AS n FROM cash_requests WHERE status = 1 AND kind = 'withdraw'",
  certification: 'SELECT COUNT(*) AS n FROM doer_auths WHERE status = 1',
  application: 'SELECT COUNT(*) AS n FROM doer_applications WHERE status = 1 AND par_id = 0',
  partner_join: 'SELECT COUNT(*) AS n FROM partner_joins WHERE status = 1',
}

export function dashboard(db: DB) {
  const counts: Record<string, number> = {}
  for (const q of QUEUES) counts[q] = (stmt(db, COUNTS[q]).get() as { n: number }).n
  // There is no flag on the alarm itself. It counts as waiting until alarm_handling has a row for
  // it, which is the same test the decision rule for alarms uses.
  counts.alarm = (stmt(db, 'SELECT COUNT(*) AS n FROM doer_alarms a WHERE NOT EXISTS (SELECT 1 FROM alarm_handling h WHERE h.alarm_id = a.id)').get() as { n: number }).n
  return counts
}

/** The address of one of a technician's uploads, as the app shows it; '' when it is gone. */
function uploadPath(db: DB, uid: number, id: unknown): string {
  // The id comes out of stored JSON and may be of another type: "12" becomes 12, while '', null
  // and "abc" end as 0 or NaN and give no path.
  const fileId = Number(id)
  if (!Number.isInteger(fileId) || fileId <= 0) return ''
  // Asking for user_id as well means an id that belongs to someone else's upload yields nothing.
  const row = stmt(db, 'SELECT name FROM uploads WHERE file_id = ? AND user_id = ?').get(fileId, uid) as { name: string } | undefined
  if (!row) return ''
  // A name that is already a path from the root is used as it stands; a bare "a.jpg" becomes
  // "/uploads/a.jpg".
  return row.name.startsWith('/') ? row.name : `/uploads/${row.name}`
}

/**
 * Also decides what is shown: certificationItem drops a key that has no title here, so a new text
 * field in a set stays invisible until it is added.
 */
const FIELD_TITLES: Record<string, string> = {
  realName: '姓名',
  idCode: '身份证号',
  sex: '性别',
  birthday: '生日',
  job: '职称',
  jobTime: '从业时间',
  infoTxt: '简介',
  wxCode: '微信号',
  myhigh: '身高',
}

/**
 * Turns one stored set into what the console shows. The sets keep different keys in their JSON, so
 * fields and photos are gathered by key name and not by kind.
 */
function certificationItem(db: DB, r: { uid: number; kind: SetName; data: string; update_time: number; realName: string | null; mobile: string }) {
  // Stays empty when the data does not parse or is not a plain object. The item is then listed
  // without fields or photos, and its ref still lets the staff decide it.
  let d: Record<string, unknown> = {}
  try {
    const v = JSON.parse(r.data)
    if (v && typeof v === 'object' && !Array.isArray(v)) d = v
  } catch {}
  const ids: unknown[] = []
  // Photo ids are stored either as lists or as single values. Lists are read first, so their
  // photos come before an avatar or a single image.
  for (const key of ['imgIds', 'image_ids']) if (Array.isArray(d[key])) ids.push(...(d[key] as unknown[]))
  for (const key of ['avatar_id', 'image_id']) if (d[key] !== undefined) ids.push(d[key])
  // uploadPath answers '' for a file that is gone; filtering those out keeps empty addresses from
  // reaching the page.
  const photos = ids.map((id) => uploadPath(db, r.uid, id)).filter(Boolean)
  // Follows the order of the keys in the stored data, not that of FIELD_TITLES. For sex, 2 shows
  // as female and other values as male; a null value elsewhere becomes an empty string.
  const fields = Object.entries(d)
    .filter(([k]) => FIELD_TITLES[k])
    .map(([k, v]) => ({ label: FIELD_TITLES[k], value: k === 'sex' ? (Number(v) === 2 ? '女' : '男') : String(v ?? '') }))
  return { ref: `${r.uid}:${r.kind}`, uid: r.uid, kind: r.kind, title: SET_TITLES[r.kind], name: r.realName ?? '', phone: r.mobile, fields, photos, time: time(r.update_time) }
}

/**
 * Returns display rows whose shape depends on the queue. What they share is ref, the key that
 * decide expects for QUEUE_KIND[name]: the order id for refunds, the uid for applications,
 * "uid:set" for certifications, and the row id for the rest.
 */
export function queue(db: DB, name: QueueName) {
  switch (name) {
    // The technician is joined with LEFT JOIN, so a refund on an order without one is still
    // listed, with an empty name. Amounts are stored in cents and converted by yuan on the way
    // out.
    case 'refund':
      return (
        stmt(
          db,
          `SELECT r.*, o.order_no, u.mobile, u.nickName, COALESCE(d.realName, '') AS doer FROM refunds r JOIN orders o ON o.order_id = r.order_id
           JOIN users u ON u.id = r.user_id LEFT JOIN doers d ON d.uid = r.doer_id WHERE r.status = 1 ORDER BY r.id LIMIT ${LIST_MAX}`,
        )
          .all() as Array<{ order_id: number; order_no: string; mobile: string; nickName: string; doer: string; cost_cents: number; refund_cents: number; tag: string; refuse_txt: string; pay_type: number; create_time: number }>
      ).map((r) => ({
        ref: String(r.order_id),
        order_no: r.order_no,
        customer: `${r.nickName} ${r.mobile}`.trim(),
        doer: r.doer,
        paid: yuan(r.cost_cents),
        refund: yuan(r.refund_cents),
        rule: r.tag,
        reason: r.refuse_txt,
        pay: r.pay_type === 10 ? '余额' : '微信',
        time: time(r.create_time),
      }))
    case 'withdrawal':
      return (
        stmt(
          db,
          `SELECT c.*, d.realName, u.mobile FROM doer_cash c JOIN doers d ON d.uid = c.doer_uid JOIN users u ON u.id = c.doer_uid
           WHERE c.status = 1 ORDER BY c.id LIMIT ${LIST_MAX}`,
        )
          .all() as Array<{ id: number; realName: string; mobile: string; money_cents: number; name: string; account: string; create_time: number }>
      ).map((r) => ({ ref: String(r.id), doer: r.realName, phone: r.mobile, amount: yuan(r.money_cents), account: `${r.name} / ${r.account}`, time: time(r.create_time) }))
    // Both queues read cash_requests and differ only in kind, bound as 'refund' or 'withdraw'.
    // Their items are decided by the same 'cash' rule.
    case 'balance_refund':
    case 'partner_withdrawal':
      return (
        stmt(
          db,
          `SELECT c.*, u.mobile, u.nickName FROM cash_requests c JOIN users u ON u.id = c.user_id
           WHERE c.status = 1 AND c.kind = ? ORDER BY c.id LIMIT ${LIST_MAX}`,
        )
          .all(name === 'balance_refund' ? 'refund' : 'withdraw') as Array<{ id: number; mobile: string; nickName: string; money_cents: number; liyou: string; create_time: number }>
      ).map((r) => ({ ref: String(r.id), who: `${r.nickName} ${r.mobile}`.trim(), amount: yuan(r.money_cents), reason: r.liyou, time: time(r.create_time) }))
    // Ordered by update_time, with the uid to settle ties. The LEFT JOIN keeps people who have no
    // doers row yet; certificationItem shows their name as ''.
    case 'certification':
      return (
        stmt(
          db,
          `SELECT a.uid, a.kind, a.data, a.update_time, d.realName, u.mobile FROM doer_auths a JOIN users u ON u.id = a.uid
           LEFT JOIN doers d ON d.uid = a.uid WHERE a.status = 1 ORDER BY a.update_time, a.uid LIMIT ${LIST_MAX}`,
        )
          .all() as Array<{ uid: number; kind: SetName; data: string; update_time: number; realName: string | null; mobile: string }>
      ).map((r) => certificationItem(db, r))
    // par_id 0 leaves out applications that a recruiting partner decides, as the application rule
    // does. phone is the number written in the application, account the mobile of the user who
    // sent it.
    case 'application':
      return (
        stmt(
          db,
          `SELECT a.*, u.mobile FROM doer_applications a JOIN users u ON u.id = a.uid WHERE a.status = 1 AND a.par_id = 0
           ORDER BY a.create_time, a.id LIMIT ${LIST_MAX}`,
        )
          .all() as Array<{ uid: number; realName: string; sex: number; age: number; phone: string; city: string; file_path: string; y_mobile: string; mobile: string; create_time: number }>
      ).map((r) => ({
        ref: String(r.uid),
        name: r.realName,
        sex: r.sex === 2 ? '女' : '男',
        age: r.age,
        phone: r.phone,
        city: r.city,
        photo: r.file_path,
        referrer: r.y_mobile,
        account: r.mobile,
        time: time(r.create_time),
      }))
    // In experience and healthy the value 2 stands for yes; other values show as no.
    case 'partner_join':
      return (
        stmt(db, `SELECT j.*, u.mobile FROM partner_joins j JOIN users u ON u.id = j.user_id WHERE j.status = 1 ORDER BY j.id LIMIT ${LIST_MAX}`)
          .all() as Array<{ id: number; city: string; experience: number; healthy: number; name: string; remarks: string; mobile: string; create_time: number }>
      ).map((r) => ({
        ref: String(r.id),
        name: r.name,
        phone: r.mobile,
        city: r.city,
        team: r.experience === 2 ? '有' : '无',
        trade: r.healthy === 2 ? '是' : '否',
        remarks: r.remarks,
        time: time(r.create_time),
      }))
  }
}

/** Emergency alarms, newest first; `after` gives only those newer than an id (the console polls). */
export function alarms(db: DB, after = 0, limit = 100) {
  // The LEFT JOIN brings in the handling if there is one, so open and handled alarms come in the
  // same list. The limit counts from the newest id downwards.
  const rows = stmt(
    db,
    `SELECT a.*, d.realName, u.mobile, h.note, h.handle_time FROM doer_alarms a JOIN doers d ON d.uid = a.doer_uid JOIN users u ON u.id = a.doer_uid
     LEFT JOIN alarm_handling h ON h.alarm_id = a.id WHERE a.id > ? ORDER BY a.id DESC LIMIT ?`,
  )
    .all(after, limit) as Array<{ id: number; realName: string; mobile: string; title: string; lat: number; lng: number; place: string; create_time: number; note: string | null; handle_time: number | null }>
  // note is NOT NULL in alarm_handling, so a null here can only mean that no handling row was
  // joined. That makes it the test for handled. In the map address the longitude goes before the
  // latitude.
  return rows.map((r) => ({
    ref: String(r.id),
    id: r.id,
    doer: r.realName,
    phone: r.mobile,
    reason: r.title || '（未填写）',
    place: r.place,
    lat: r.lat,
    lng: r.lng,
    // A plain map address anyone can open; no key is needed for a marker link.
    map: `https://uri.amap.com/marker?position=${r.lng.toFixed(6)},${r.lat.toFixed(6)}&coordinate=gaode&callnative=0`,
    time: time(r.create_time),
    handled: r.note !== null,
    note: r.note ?? '',
    handle_time: r.handle_time ? time(r.handle_time) : '',
  }))
}

/**
 * Labels for orders.status. Readers fall back to the bare number for a status missing here, so a
 * new state shows as a digit instead of breaking the page.
 */
export const ORDER_STATES: Record<number, string> = {
  1: '待支付',
  2: '已超时',
  3: '待接单',
  4: '已取消',
  5: '已接单',
  6: '退款/售后',
  7: '服务中',
  8: '待评价',
  9: '已完成',
}

/**
 * Both filters are optional. With an empty text and state 0 the result is simply the 100 newest
 * orders.
 */
export function findOrders(db: DB, q: string, state: number) {
  const text = q.trim().slice(0, 40)
  const where: string[] = []
  // All three values are bound whichever conditions are used; named parameters that the SQL does
  // not mention are ignored.
  const args: Record<string, unknown> = { like: containsPattern(text), text, state }
  // The order number and address match on a part, the phone only as a whole. The outer parentheses
  // matter: without them the AND for the state would bind to the last LIKE alone. Wildcards in the
  // pattern have to be escaped with a backslash to fit the ESCAPE clause.
  if (text) where.push("(o.order_no LIKE @like ESCAPE '\\' OR u.mobile = @text OR o.address LIKE @like ESCAPE '\\')")
  if (state > 0) where.push('o.status = @state')
  const rows = stmt(
    db,
    `SELECT o.order_id, o.order_no, o.status, o.cost_all_cents, o.book_time, o.create_time, u.mobile, u.nickName, COALESCE(d.realName, '') AS doer
     FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN doers d ON d.uid = o.doer_id
     ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY o.order_id DESC LIMIT 100`,
  )
    .all(args) as Array<{ order_id: number; order_no: string; status: number; cost_all_cents: number; book_time: string; create_time: number; mobile: string; nickName: string; doer: string }>
  return rows.map((r) => ({
    id: r.order_id,
    order_no: r.order_no,
    state: ORDER_STATES[r.status] ?? String(r.status),
    amount: yuan(r.cost_all_cents),
    customer: `${r.nickName} ${r.mobile}`.trim(),
    doer: r.doer,
    time: time(r.create_time),
  }))
}

/** An order's whole story: its record and times, payments and refunds, and every money row it moved. */
export function orderStory(db: DB, id: number) {
  // The row is untyped, so the column names used below are not checked by the compiler. An unknown
  // order gives null, which the caller has to handle.
  const o = stmt(db, 'SELECT * FROM orders WHERE order_id = ?').get(id) as Record<string, any> | undefined
  if (!o) return null
  // Customer and technician are looked up separately, so an order whose user or technician is not
  // found still has a story, with an empty name.
  const user = stmt(db, 'SELECT mobile, nickName FROM users WHERE id = ?').get(o.user_id) as { mobile: string; nickName: string } | undefined
  const doer = stmt(db, 'SELECT realName FROM doers WHERE uid = ?').get(o.doer_id) as { realName: string } | undefined
  // The order's project column holds JSON. Two of A and one of B read "A ×2、B", as the number is
  // added only above one. Data that does not parse leaves the text empty and the rest of the story
  // intact.
  let projects = ''
  try {
    projects = (JSON.parse(o.project) as Array<{ name?: string; num?: number }>).map((p) => `${p.name ?? ''}${p.num && p.num > 1 ? ' ×' + p.num : ''}`).join('、')
  } catch {}
  // Also JSON within the order. Contact, phone, place and door are joined in that order, and empty
  // parts are dropped so that no double spaces appear.
  let address = ''
  try {
    const a = JSON.parse(o.address) as { linkMan?: string; phone?: string; detail?: string; door?: string }
    address = [a.linkMan, a.phone, a.detail, a.door].filter(Boolean).join(' ')
  } catch {}
  // Listed in the order an order normally passes through them, not sorted by value. Steps not
  // reached have no positive time and are left out.
  const times = [
    ['下单', o.create_time],
    ['支付', o.pay_time],
    ['接单', o.receive_time],
    ['开始服务', o.serve_time],
    ['服务结束', o.end_time],
    ['完成', o.finished_time],
  ]
    .filter(([, t]) => Number(t) > 0)
    .map(([label, t]) => ({ label, time: time(Number(t)) }))
  // ref_id alone does not identify an order, so the kind is part of the condition. settled stays
  // empty while settle_time is 0.
  const payments = (stmt(db, "SELECT * FROM payments WHERE kind = 'order' AND ref_id = ? ORDER BY payment_id").all(id) as Array<{ prepay_id: string; amount_cents: number; status: string; create_time: number; settle_time: number }>).map(
    (p) => ({ no: p.prepay_id, amount: yuan(p.amount_cents), status: p.status, time: time(p.create_time), settled: time(p.settle_time) }),
  )
  // Oldest first, so repeated applications read as a history. amount comes from refund_cents and
  // refunded from refund_money_cents; they are separate columns and can differ.
  const refunds = (stmt(db, 'SELECT * FROM refunds WHERE order_id = ? ORDER BY id').all(id) as Array<{ status: number; refund_cents: number; refund_money_cents: number; tag: string; refuse_txt: string; remarks: string; create_time: number; decide_time: number }>).map(
    (r) => ({
      state: ({ 1: '审核中', 2: '已退款', 3: '已驳回', 4: '已撤回' } as Record<number, string>)[r.status] ?? String(r.status),
      amount: yuan(r.refund_cents),
      refunded: yuan(r.refund_money_cents),
      rule: r.tag,
      reason: r.refuse_txt,
      answer: r.remarks,
      time: time(r.create_time),
      decided: time(r.decide_time),
    }),
  )
  const channel = (stmt(db, 'SELECT amount_cents, create_time FROM channel_refunds WHERE order_id = ? ORDER BY id').all(id) as Array<{ amount_cents: number; create_time: number }>).map((c) => ({
    amount: yuan(c.amount_cents),
    time: time(c.create_time),
  }))
  // Merges three books into one timeline. Each row carries its raw time as at for sorting, and the
  // last step replaces it with the display text. The sort is stable, so rows of the same moment
  // stay in the order customer, technician, commission. Commission rows have no running balance,
  // hence the empty after.
  const ledger = [
    ...(stmt(db, "SELECT kind, amount_cents, after_cents, create_time FROM balance_log WHERE ref_type = 'order' AND ref_id = ? ORDER BY id").all(id) as Array<{ kind: string; amount_cents: number; after_cents: number; create_time: number }>).map(
      (r) => ({ book: '客户余额', kind: r.kind, amount: yuan(r.amount_cents), after: yuan(r.after_cents), at: r.create_time }),
    ),
    ...(stmt(db, 'SELECT kind, account, amount_cents, after_cents, create_time FROM doer_money_log WHERE order_id = ? ORDER BY id').all(id) as Array<{ kind: string; account: string; amount_cents: number; after_cents: number; create_time: number }>).map(
      (r) => ({ book: r.account === 'pending' ? '技师待结算' : '技师余额', kind: r.kind, amount: yuan(r.amount_cents), after: yuan(r.after_cents), at: r.create_time }),
    ),
    ...(stmt(db, 'SELECT com_cents, create_time FROM commissions WHERE order_id = ? ORDER BY id').all(id) as Array<{ com_cents: number; create_time: number }>).map((r) => ({
      book: '合伙人佣金',
      kind: 'commission',
      amount: yuan(r.com_cents),
      after: '',
      at: r.create_time,
    })),
  ]
    .sort((a, b) => a.at - b.at)
    .map(({ at, ...r }) => ({ ...r, time: time(at) }))
  // The audit lines are found by kind 'refund' and the order id, because refund decisions are
  // recorded under the order's id and not the refund's.
  return {
    id,
    order_no: o.order_no,
    state: ORDER_STATES[o.status] ?? String(o.status),
    customer: user ? `${user.nickName} ${user.mobile}`.trim() : '',
    doer: doer?.realName ?? '',
    projects,
    book_time: o.book_time,
    address,
    pay: o.pay_type === 10 ? '余额' : '微信',
    amounts: { project: yuan(o.order_cost_cents), travel: yuan(o.juli_cost_cents), coupon: yuan(o.coupon_cost_cents), total: yuan(o.cost_all_cents) },
    times,
    payments,
    refunds,
    channel,
    ledger,
    audit: auditList(db, { kind: 'refund', ref: String(id) }),
  }
}

/** Customers and technicians by phone (whole or part) or name. */
export function findPeople(db: DB, q: string) {
  const text = q.trim().slice(0, 20)
  // An empty search must stop here, since a pattern built from no text would match everybody.
  if (!text) return []
  const like = containsPattern(text)
  // The wallets are LEFT JOINed because most columns apply only to technicians or partners. The
  // aliases are needed: users, doers and doer_wallets share the names city and balance_cents, and
  // a row object keeps one value per name.
  const rows = stmt(
    db,
    `SELECT u.id, u.mobile, u.nickName, u.balance_cents, u.is_doer, u.is_partner, u.city, u.create_time,
       d.realName, d.listed, d.service_status, d.city AS doer_city, w.balance_cents AS doer_balance, w.pending_cents AS doer_pending,
       pw.remain_cents AS partner_remain
     FROM users u LEFT JOIN doers d ON d.uid = u.id LEFT JOIN doer_wallets w ON w.uid = u.id LEFT JOIN partner_wallets pw ON pw.user_id = u.id
     WHERE u.mobile LIKE @like ESCAPE '\\' OR u.nickName LIKE @like ESCAPE '\\' OR d.realName LIKE @like ESCAPE '\\'
     ORDER BY u.id LIMIT 50`,
  )
    .all({ like }) as Array<Record<string, any>>
  const serving: Record<number, string> = { 1: '可服务', 2: '可预约', 3: '服务中', 4: '休息中' }
  // Someone counts as a technician here when doers supplied a real name. A wallet that was not
  // joined shows as zero, and an unknown service status as an empty text.
  return rows.map((r) => ({
    id: r.id,
    phone: r.mobile,
    name: r.nickName,
    city: r.city,
    roles: [r.realName ? '技师' : '客户', r.is_partner ? '合伙人' : ''].filter(Boolean).join('、'),
    balance: yuan(r.balance_cents),
    technician: r.realName
      ? {
          name: r.realName,
          city: r.doer_city,
          listed: r.listed === 1 ? '展示中' : '未展示',
          status: serving[r.service_status] ?? '',
          income: yuan(r.doer_balance ?? 0),
          pending: yuan(r.doer_pending ?? 0),
        }
      : null,
    partner: r.is_partner ? { remain: yuan(r.partner_remain ?? 0) } : null,
    since: time(r.create_time),
  }))
}

/**
 * Newest first, 100 at a time, with before as the cursor for older pages. If a page ends at id
 * 151, passing before 151 continues with 150 and below. An empty or absent filter puts no
 * condition on its column.
 */
export function auditList(db: DB, filter: { kind?: string; ref?: string; operator?: string; before?: number }) {
  // Conditions and values are pushed in pairs because the placeholders are positional; the two
  // lists have to keep the same order.
  const where: string[] = []
  const args: unknown[] = []
  if (filter.kind) {
    where.push('kind = ?')
    args.push(filter.kind)
  }
  if (filter.ref) {
    where.push('ref = ?')
    args.push(filter.ref)
  }
  if (filter.operator) {
    where.push('operator_name = ?')
    args.push(filter.operator)
  }
  if (filter.before && filter.before > 0) {
    where.push('id < ?')
    args.push(filter.before)
  }
  const rows = stmt(db, `SELECT * FROM operator_audit ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY id DESC LIMIT 100`).all(...args) as AuditRow[]
  return rows.map((r) => ({ id: r.id, operator: r.operator_name, kind: r.kind, ref: r.ref, verdict: r.verdict, reason: r.reason, summary: r.summary, time: time(r.create_time) }))
}
