// The partner programme: people apply to work as technicians (naming the partner who recruited
// them), the partner audits their own recruits, an approved recruit becomes a technician account,
// and the partner earns a share of the project amount of each finished order of their technicians.
// The partner's commission is a wallet of its own with its own log, changed only by movePartner.
import { ApiError, int, ok, yuan } from '../core/envelope.js'
import { onOrder } from '../core/orderEvents.js'
import { projectCents } from '../orders/orders.js'
import type { DB, ServerContext, ServerModule } from '../core/types.js'
import { dateTimeText, zoneParts, zoneTime } from '../core/zone.js'
import { REGIONS } from './regions.js'
import { stmt } from '../core/stmt.js'

/** Application states: 1 waiting for the partner's audit, 2 passed, 3 refused. */
export const APPLY_PENDING = 1
export const APPLY_PASSED = 2
export const APPLY_REFUSED = 3

/**
 * Only 'commission' also raises income_cents in movePartner, so income is a running total of
 * earnings that withdrawals do not lower. The other kinds change the remaining balance alone.
 */
export type PartnerKind = 'commission' | 'withdraw_hold' | 'withdraw_return'

/**
 * One wallet movement. `amountCents` is signed, so a debit is passed as a negative number; `kind`
 * does not set the sign. `refType` and `refId` say what the movement belongs to and are logged as
 * '' and 0 when left out. `shortMsg` replaces the default error text when the balance is too low.
 */
export interface PartnerMove {
  userId: number
  kind: PartnerKind
  amountCents: number
  refType?: string
  refId?: number
  now: number
  shortMsg?: string
}

/**
 * Moves money on a partner's commission wallet and logs it; a debit that would go below zero
 * changes nothing and throws (also under parallel requests: the debit is one conditional update).
 */
export function movePartner(db: DB, m: PartnerMove): { before: number; after: number } {
  // Fractions, NaN and numbers beyond exact integer range are stopped before anything is written.
  // It is a plain Error rather than an ApiError because it marks a mistake in the calling code,
  // not something the user can correct.
  if (!Number.isSafeInteger(m.amountCents)) throw new Error(`bad amount ${m.amountCents}`)
  // The balance and its log row are written together or not at all; otherwise before_cents and
  // after_cents in the log would stop matching the wallet.
  return db.transaction(() => {
    // The first movement creates the wallet with zeros, and an existing wallet is left as it is.
    // Without this row the update below would match nothing, and a first credit would be refused
    // as if the balance were too low.
    stmt(db, 'INSERT OR IGNORE INTO partner_wallets (user_id) VALUES (?)').run(m.userId)
    // The amount is bound twice: once to change the balance and once to test the result. With 5000
    // remaining, a debit of -5000 leaves 0 and passes, while -6000 would give -1000, so no row
    // matches and none is returned.
    const row = stmt(
      db,
      `UPDATE partner_wallets SET remain_cents = remain_cents + ?, income_cents = income_cents + ?
       WHERE user_id = ? AND remain_cents + ? >= 0 RETURNING remain_cents`,
    )
      .get(m.amountCents, m.kind === 'commission' ? m.amountCents : 0, m.userId, m.amountCents) as { remain_cents: number } | undefined
    // The wallet row is known to exist by now, so no returned row means the balance was too low.
    // Throwing here also rolls back a wallet just created above.
    if (!row) throw new ApiError(m.shortMsg ?? '提现金额大于可提现余额')
    const after = row.remain_cents
    // The earlier balance is worked back from the returned one instead of being read beforehand,
    // so the logged pair belongs to exactly this update. A credit of 1980 that ends at 4960 is
    // logged as 2980 before and 4960 after.
    const before = after - m.amountCents
    stmt(
      db,
      `INSERT INTO partner_log (user_id, kind, amount_cents, before_cents, after_cents, ref_type, ref_id, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(m.userId, m.kind, m.amountCents, before, after, m.refType ?? '', m.refId ?? 0, m.now)
    return { before, after }
  })()
}

/**
 * Reads without creating anything: a user who has had no movement yet has no wallet row and gets
 * zeros.
 */
export function partnerWallet(db: DB, userId: number): { remain: number; income: number } {
  const row = stmt(db, 'SELECT remain_cents, income_cents FROM partner_wallets WHERE user_id = ?').get(userId) as
    | { remain_cents: number; income_cents: number }
    | undefined
  return { remain: row?.remain_cents ?? 0, income: row?.income_cents ?? 0 }
}

/** "2024-05" → the month's first second and the next month's first second (service zone). */
export function monthBounds(text: unknown): [number, number] | null {
  // The month needs two digits, so "2024-5" gives null just as missing or other text does. Callers
  // have to handle null themselves; monthRange falls back to the current month.
  const m = /^(\d{4})-(\d{2})$/.exec(String(text ?? '').trim())
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  if (month < 1 || month > 12 || year < 2000 || year > 2100) return null
  // The end is exclusive, so ranges are compared with >= start and < end. For December the second
  // bound is asked for as month 13, which zoneTime has to carry into January of the following
  // year.
  return [zoneTime(year, month, 1), zoneTime(year, month + 1, 1)]
}

/** From the start of one month to the end of another; a missing month is the current one. */
export function monthRange(start: unknown, end: unknown, now: number): [number, number] {
  // The two ends fall back separately, and malformed text counts as missing. In May 2024, a start
  // of "2024-03" without an end gives 1 March up to, but not including, 1 June. Ends given in
  // reverse are not swapped; such a range simply matches nothing.
  const p = zoneParts(now)
  const current = zoneTime(p.year, p.month, 1)
  const from = monthBounds(start)?.[0] ?? current
  const to = monthBounds(end)?.[1] ?? zoneTime(p.year, p.month + 1, 1)
  return [from, to]
}

/** Paging of the partner screens: `current_page` and `per_page`, bounded. */
export function partnerPaging(params: Record<string, string>) {
  // Out-of-range input is pulled to the nearest bound rather than refused. Page 3 with 10 rows
  // gives offset 20, a per_page of 500 becomes 50, and the two upper limits together keep the
  // offset at or below 499950.
  const page = Math.min(10000, Math.max(1, int(params.current_page, 1)))
  const rows = Math.min(50, Math.max(1, int(params.per_page, 10)))
  return { page, rows, offset: (page - 1) * rows }
}

/**
 * Eleven digits, the first a 1 and the second from 3 to 9, with no spaces, separators or country
 * prefix.
 */
const PHONE = /^1[3-9][0-9]{9}$/

/**
 * Makes a "contains" pattern in which typed wildcards stand for themselves: a_b becomes %a\_b%.
 * The backslash is escaped too, and the query has to say ESCAPE '\' or the added backslashes would
 * be matched as text.
 */
function likeText(s: string): string {
  return '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** The partner who recruited a technician (their passed application), or 0. */
export function partnerOf(db: DB, doerUid: number): number {
  // Waiting and refused applications do not count. The uid is unique in this table, so at most one
  // row can match. A technician approved by the staff has par_id 0, which gives the same answer as
  // having no passed application.
  const row = stmt(db, 'SELECT par_id FROM doer_applications WHERE uid = ? AND status = ?').get(doerUid, APPLY_PASSED) as { par_id: number } | undefined
  return row?.par_id ?? 0
}

/**
 * A user has at most one application row: applying again after a refusal rewrites it, so no
 * history of earlier attempts is kept here. `phone` is the number typed into the form and may
 * differ from the account's mobile; `y_mobile` is the referrer's number, or '' when none was
 * given.
 */
interface ApplicationRow {
  id: number
  uid: number
  par_id: number
  image_id: number
  file_path: string
  realName: string
  sex: number
  age: number
  phone: string
  y_mobile: string
  city: string
  status: number
  remarks: string
  create_time: number
}

/** Makes an approved applicant a technician: the account flag and a technician record with defaults. */
function makeTechnician(db: DB, a: ApplicationRow, now: number) {
  // Runs inside the transaction of auditApplication, so the account flag, the technician record
  // and the passed status appear together.
  stmt(db, 'UPDATE users SET is_doer = 1 WHERE id = ?').run(a.uid)
  // A technician record that already exists is kept unchanged, including its name, picture and
  // city; the application's values are used only for a new one.
  stmt(
    db,
    `INSERT OR IGNORE INTO doers (uid, realName, file_path, city, service_status, is_sever, create_time)
     VALUES (?, ?, ?, ?, 4, 0, ?)`,
  ).run(a.uid, a.realName, a.file_path, a.city, now)
}

/**
 * Decides a waiting recruit application: passed makes the applicant a technician, refused keeps
 * the reason for the applicant's screen. `partnerId` is the deciding partner (their own recruits
 * only), or 0 for the service's staff, who decide the applications no partner recruited.
 */
export function auditApplication(db: DB, uid: number, partnerId: number, approve: boolean, reason: string, now: number): ApplicationRow {
  return db.transaction(() => {
    // Matching par_id as well as uid is what limits a partner to their own recruits: somebody
    // else's recruit gives the same "not found" error as an unknown uid. In the same way, a
    // partnerId of 0 finds only applications without a partner.
    const a = stmt(db, 'SELECT * FROM doer_applications WHERE uid = ? AND par_id = ?').get(uid, partnerId) as ApplicationRow | undefined
    if (!a) throw new ApiError('申请不存在')
    // A decision is final for this application. A refused applicant gets another audit only by
    // applying again, which sets the row back to waiting.
    if (a.status !== APPLY_PENDING) throw new ApiError('该申请已审核')
    const status = approve ? APPLY_PASSED : APPLY_REFUSED
    // Passing clears the remarks, whatever reason was handed in. A refusal with an empty reason
    // gets the default text, so the applicant's screen has something to show.
    const remarks = approve ? '' : reason || '审核未通过'
    stmt(db, 'UPDATE doer_applications SET status = ?, remarks = ?, audit_time = ? WHERE id = ? AND status = ?').run(status, remarks, now, a.id, APPLY_PENDING)
    if (approve) makeTechnician(db, a, now)
    // The caller gets the row as it was read, with the new status and remarks laid over it, which
    // saves a second query.
    return { ...a, status, remarks }
  })()
}

/** City-partner application states: 1 waiting for the staff, 2 made a partner, 3 refused. */
export const JOIN_PENDING = 1
export const JOIN_APPROVED = 2
export const JOIN_REFUSED = 3

/**
 * Unlike technician applications, a user can have several of these rows. `experience` and
 * `healthy` hold 1 or 2, where 1 is printed as yes. `answer` is filled only on a refusal, and
 * `decide_time` is 0 until there is a decision.
 */
export interface PartnerJoinRow {
  id: number
  user_id: number
  city: string
  experience: number
  healthy: number
  name: string
  remarks: string
  status: number
  answer: string
  decide_time: number
  create_time: number
}

/**
 * The staff's decision on a city-partner application: approved, the applicant's account becomes a
 * partner of the city applied for; refused, the reason is kept. The applicant gets an SMS either way.
 */
export function decidePartnerJoin(ctx: Pick<ServerContext, 'db' | 'services'>, id: number, approve: boolean, reason: string, now: number): PartnerJoinRow {
  const { db } = ctx
  // The checks and writes share one transaction, so an error in any of them leaves the application
  // waiting and the account unchanged. The message to the applicant is kept outside.
  const decided = db.transaction(() => {
    const j = stmt(db, 'SELECT * FROM partner_joins WHERE id = ?').get(id) as PartnerJoinRow | undefined
    if (!j) throw new ApiError('合伙人申请不存在')
    if (j.status !== JOIN_PENDING) throw new ApiError('该合伙人申请已处理')
    if (approve) {
      const user = stmt(db, 'SELECT is_partner FROM users WHERE id = ?').get(j.user_id) as { is_partner: number } | undefined
      if (!user) throw new ApiError('申请人账号不存在')
      // A user may have more than one application waiting. Once one is approved, approving another
      // stops here and does not change the partner's city; the leftover can still be refused.
      if (user.is_partner === 1) throw new ApiError('申请人已是合伙人')
      stmt(db, 'UPDATE users SET is_partner = 1 WHERE id = ?').run(j.user_id)
      // The user id is the primary key, so there is one city per partner, and a row left from an
      // earlier time is replaced together with its start time.
      stmt(db, 'INSERT OR REPLACE INTO partner_cities (user_id, city, since) VALUES (?, ?, ?)').run(j.user_id, j.city, now)
    }
    const status = approve ? JOIN_APPROVED : JOIN_REFUSED
    const answer = approve ? '' : reason || '暂不符合合伙人条件'
    // The status condition repeats the check above, so the update itself can change nothing but a
    // waiting row.
    stmt(db, 'UPDATE partner_joins SET status = ?, answer = ?, decide_time = ? WHERE id = ? AND status = ?').run(status, answer, now, id, JOIN_PENDING)
    return { ...j, status, answer, decide_time: now }
  })()
  // Reached only when the transaction has gone through, so no message announces a decision that
  // was rolled back. An account without a mobile number gets no message, and the decision stands
  // all the same.
  const phone = (stmt(db, 'SELECT mobile FROM users WHERE id = ?').get(decided.user_id) as { mobile: string } | undefined)?.mobile
  if (phone) {
    ctx.services.sendSms(
      phone,
      approve ? `您申请的${decided.city}城市合伙人已通过审核，重新打开应用即可进入合伙人中心。` : `您申请的${decided.city}城市合伙人未通过审核：${decided.answer}`,
    )
  }
  return decided
}

/** Brings a partner_joins table made before decisions were kept up to date. */
function ensureJoinColumns(db: DB) {
  // CREATE TABLE IF NOT EXISTS does not add columns to an existing table, so they are added here.
  // Each column is checked for itself, which makes repeated calls harmless and lets a
  // half-finished upgrade be completed. SQLite needs a default for an added NOT NULL column;
  // through it, older rows become applications waiting for a decision (status 1).
  const cols = new Set((db.prepare('PRAGMA table_info(partner_joins)').all() as Array<{ name: string }>).map((c) => c.name))
  if (!cols.has('status')) db.exec('ALTER TABLE partner_joins ADD COLUMN status INTEGER NOT NULL DEFAULT 1')
  if (!cols.has('answer')) db.exec("ALTER TABLE partner_joins ADD COLUMN answer TEXT NOT NULL DEFAULT ''")
  if (!cols.has('decide_time')) db.exec('ALTER TABLE partner_joins ADD COLUMN decide_time INTEGER NOT NULL DEFAULT 0')
}

/** Credits the partner's share of a finished order, once per order. */
export function creditCommission(db: DB, orderId: number, now: number, percent: number) {
  const order = stmt(db, 'SELECT order_id, order_no, doer_id, order_cost_cents, extra_cents FROM orders WHERE order_id = ?').get(orderId) as
    | { order_id: number; order_no: string; doer_id: number; order_cost_cents: number; extra_cents: number }
    | undefined
  // An unknown order is passed over silently rather than failing the event that reported it.
  if (!order) return
  const partner = partnerOf(db, order.doer_id)
  // No commission row is written when the technician has no partner, or when the technician is
  // their own partner.
  if (!partner || partner === order.doer_id) return
  // The project amount with the extensions and changes paid during the service.
  const amount = projectCents(order)
  // Fractions of a cent are dropped, so the share is not rounded up: 19855 cents at 10 percent is
  // 1985.5 and gives 1985.
  const com = Math.floor((amount * percent) / 100)
  // The unique order_id makes this insert the guard against paying twice: for an order already
  // credited it is ignored and reports 0 changes. The percentage is stored with the row, so later
  // changes to the setting leave it alone.
  const info = stmt(
    db,
    `INSERT OR IGNORE INTO commissions (partner_id, doer_uid, order_id, trade_no, money_cents, com_cents, com_percent, status, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, 2, ?)`,
  )
    .run(partner, order.doer_id, order.order_id, order.order_no, amount, com, percent, now)
  // This has to come before lastInsertRowid is used, since an ignored insert gives no new id. A
  // share that rounds down to 0 keeps its commission row, for example 5 cents at 10 percent, but
  // moves no money.
  if (info.changes === 0 || com <= 0) return
  movePartner(db, { userId: partner, kind: 'commission', amountCents: com, refType: 'commission', refId: Number(info.lastInsertRowid), now })
}

/**
 * Builds nested objects keyed by position, counted from "1", instead of arrays. The keys come from
 * the order of REGIONS, so inserting or reordering entries there changes the key of every later
 * province or city.
 */
function regionTree() {
  const region: Record<string, { name: string; city: Record<string, { name: string }> }> = {}
  REGIONS.forEach(([province, cities], i) => {
    const city: Record<string, { name: string }> = {}
    cities.forEach((c, j) => (city[String(j + 1)] = { name: c }))
    region[String(i + 1)] = { name: province, city }
  })
  return region
}

/**
 * The name must match a listed city exactly, suffix included; the province is not checked.
 */
const validCity = (city: string) => REGIONS.some(([, cities]) => cities.includes(city))

/**
 * Two kinds of application run side by side here. A technician's goes from spa.doer/apply through
 * the partner's audit to a technician record, and its stored par_id later decides who earns
 * commission in creditCommission. A city partner's goes from spa.partner/join to
 * decidePartnerJoin, which sets the is_partner flag that the recruiting check in spa.doer/apply
 * looks for.
 */
const mod: ServerModule = {
  ops(reg, ctx) {
    // The partner-joins command filters on status and prints the answer, so the columns have to be
    // there before it can run on an older table.
    ensureJoinColumns(ctx.db)
    reg.command({
      name: 'partner-joins',
      summary: 'lists the city-partner applications waiting for a decision and those decided in the last 30 days',
      run(_args, out) {
        const since = Math.floor(ctx.services.clock.now() / 1000) - 30 * 86400
        const rows = stmt(ctx.db, 'SELECT j.*, u.mobile FROM partner_joins j JOIN users u ON u.id = j.user_id WHERE j.status = ? OR j.create_time >= ? ORDER BY j.id DESC')
          .all(JOIN_PENDING, since) as Array<PartnerJoinRow & { mobile: string }>
        if (rows.length === 0) out.print('no applications')
        const state: Record<number, string> = { [JOIN_PENDING]: 'waiting', [JOIN_APPROVED]: 'approved', [JOIN_REFUSED]: 'refused' }
        for (const r of rows) {
          const yn = (v: number) => (v === 1 ? 'yes' : 'no')
          // Line breaks and runs of spaces in the remarks become single spaces and the text is cut
          // to 60 characters, so one application stays on one line. A status outside the known
          // three is printed as its number.
          out.print(
            `#${r.id}  ${dateTimeText(r.create_time)}  ${r.city}  ${r.name} ${r.mobile}  team ${yn(r.experience)}, trade ${yn(r.healthy)}  ${r.remarks.replace(/\s+/g, ' ').slice(0, 60)}  ${state[r.status] ?? r.status}${r.answer ? ' (' + r.answer + ')' : ''}`,
          )
        }
      },
    })
    reg.command({
      name: 'applications',
      summary: 'lists the technician applications no partner recruited, waiting for a decision',
      run(_args, out) {
        // Oldest first, so those who have waited longest are at the top; the id settles equal
        // times.
        const rows = stmt(ctx.db, 'SELECT a.*, u.mobile FROM doer_applications a JOIN users u ON u.id = a.uid WHERE a.par_id = 0 AND a.status = ? ORDER BY a.create_time, a.id')
          .all(APPLY_PENDING) as Array<ApplicationRow & { mobile: string }>
        if (rows.length === 0) out.print('no applications waiting')
        for (const r of rows) {
          // The line starts with the applicant's uid, not the application's id, because
          // auditApplication looks applications up by uid. The phone from the form and the
          // account's own number are both shown, as they can differ.
          out.print(`${r.uid}  ${dateTimeText(r.create_time)}  ${r.realName} ${r.sex === 2 ? 'female' : 'male'} ${r.age}  ${r.phone}  ${r.city}  account ${r.mobile}`)
        }
      },
    })
  },

  schema: `
CREATE TABLE IF NOT EXISTS partner_wallets (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  remain_cents INTEGER NOT NULL DEFAULT 0 CHECK (remain_cents >= 0),
  income_cents INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS partner_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  before_cents INTEGER NOT NULL,
  after_cents INTEGER NOT NULL CHECK (after_cents >= 0),
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS partner_log_user ON partner_log(user_id, create_time);
CREATE TABLE IF NOT EXISTS commissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  partner_id INTEGER NOT NULL REFERENCES users(id),
  doer_uid INTEGER NOT NULL,
  -- one commission per order; NULL for demo rows without an order
  order_id INTEGER UNIQUE,
  trade_no TEXT NOT NULL DEFAULT '',
  money_cents INTEGER NOT NULL,
  com_cents INTEGER NOT NULL,
  com_percent INTEGER NOT NULL,
  -- 1 waiting, 2 passed, 3 not passed
  status INTEGER NOT NULL DEFAULT 2,
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS commissions_partner ON commissions(partner_id, create_time);
CREATE TABLE IF NOT EXISTS doer_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL UNIQUE REFERENCES users(id),
  -- the recruiting partner's user id, 0 when none
  par_id INTEGER NOT NULL DEFAULT 0,
  image_id INTEGER NOT NULL DEFAULT 0,
  file_path TEXT NOT NULL DEFAULT '',
  realName TEXT NOT NULL,
  sex INTEGER NOT NULL DEFAULT 1,
  age INTEGER NOT NULL,
  phone TEXT NOT NULL,
  y_mobile TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  remarks TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  audit_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS doer_applications_partner ON doer_applications(par_id, status, id);
-- City-partner applications from the joining screen; the service calls the applicant back.
CREATE TABLE IF NOT EXISTS partner_joins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  city TEXT NOT NULL,
  experience INTEGER NOT NULL,
  healthy INTEGER NOT NULL,
  name TEXT NOT NULL,
  remarks TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  -- 1 waiting for the staff, 2 made a partner, 3 refused (answer: why)
  status INTEGER NOT NULL DEFAULT 1,
  answer TEXT NOT NULL DEFAULT '',
  decide_time INTEGER NOT NULL DEFAULT 0
);
-- The city each partner was made partner of.
CREATE TABLE IF NOT EXISTS partner_cities (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  city TEXT NOT NULL,
  since INTEGER NOT NULL
);
`,
  // After the technicians; before the wallet's demo money.
  seedOrder: 40,
  seed(db, ctx) {
    const now = Math.floor(ctx.services.clock.now() / 1000)
    const id = (mobile: string) => (stmt(db, 'SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id
    const partner = id('13800000003')
    // The demo data hangs on the demo partner's account; without it nothing below is created.
    if (!partner) return
    const addUser = stmt(db, "INSERT INTO users (mobile, nickName, city, create_time) VALUES (?, ?, '广州市', ?)")
    const apply = stmt(
      db,
      `INSERT INTO doer_applications (uid, par_id, file_path, realName, sex, age, phone, city, status, remarks, create_time, audit_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const tech = id('13800000002')
    // The passed application is what links the demo technician to the partner: partnerOf reads it,
    // so orders the technician finishes later earn commission as well.
    if (tech) apply.run(tech, partner, '/static/demo/doer-1.svg', '陈技师', 1, 28, '13800000002', '广州市', APPLY_PASSED, '', now - 40 * 86400, now - 39 * 86400)
    const pending = Number(addUser.run('13800000011', '王小美', now - 2 * 86400).lastInsertRowid)
    apply.run(pending, partner, '/static/demo/doer-2.svg', '王小美', 2, 24, '13800000011', '广州市', APPLY_PENDING, '', now - 2 * 86400, 0)
    const refused = Number(addUser.run('13800000012', '李大山', now - 10 * 86400).lastInsertRowid)
    apply.run(refused, partner, '/static/demo/doer-3.svg', '李大山', 1, 45, '13800000012', '佛山市', APPLY_REFUSED, '资料不完整，请补充真实照片后重新申请', now - 10 * 86400, now - 9 * 86400)
    if (tech) {
      // order_id is NULL because no order stands behind these rows. SQLite lets a UNIQUE column
      // hold many NULLs, so several such rows can exist together.
      const add = stmt(
        db,
        `INSERT INTO commissions (partner_id, doer_uid, order_id, trade_no, money_cents, com_cents, com_percent, status, create_time)
         VALUES (?, ?, NULL, ?, ?, ?, 10, 2, ?)`,
      )
      // Pairs of project amount in cents and age in days, oldest first, so that the wallet log is
      // written in the order of its times.
      const demo: Array<[number, number]> = [
        [29800, 20],
        [19800, 12],
        [39600, 5],
      ]
      demo.forEach(([money, daysAgo], i) => {
        const t = now - daysAgo * 86400
        // The amounts divide evenly by ten, so money / 10 is a whole number of cents and agrees
        // with the fixed 10 percent in the insert. The number is DEMO, the date without dashes and
        // a counter from 1.
        const c = Number(add.run(partner, tech, `DEMO${dateTimeText(t).slice(0, 10).replace(/-/g, '')}${i + 1}`, money, money / 10, t).lastInsertRowid)
        // Going through movePartner keeps wallet, log and commissions in step. On an empty wallet
        // the three shares of 2980, 1980 and 3960 cents leave balances of 2980, 4960 and 8920.
        movePartner(db, { userId: partner, kind: 'commission', amountCents: money / 10, refType: 'commission', refId: c, now: t })
      })
    }
  },

  api(reg, ctx) {
    ensureJoinColumns(ctx.db)
    // The percentage is read each time an order finishes, not once at registration, and
    // creditCommission stores the value it was given.
    onOrder(ctx.db, 'finished', (db, info) => creditCommission(db, info.orderId, info.now, ctx.settings.commissionPercent))

    reg.action('spa.conf/region', () => ok({ region: regionTree() }))

    reg.action('spa.doer/info', (c) => {
      const user = c.requireUser()
      const a = stmt(c.db, 'SELECT * FROM doer_applications WHERE uid = ?').get(user.id) as ApplicationRow | undefined
      // An empty object, without `info`, tells the client that this user has not applied yet.
      if (!a) return ok({})
      return ok({
        info: { image_id: a.image_id, realName: a.realName, sex: a.sex, age: a.age, phone: a.phone, city: a.city, file_path: a.file_path, status: a.status, remarks: a.remarks },
      })
    })

    reg.action('spa.doer/apply', (c) => {
      const user = c.requireUser()
      const p = c.params
      const now = c.now()
      const imageId = int(p.image_id, 0)
      // The picture must be an upload of this same user, so an application cannot use somebody
      // else's file by guessing its id. A missing, zero or negative id skips the query and ends in
      // the same error.
      const upload = imageId > 0 ? (stmt(c.db, 'SELECT name FROM uploads WHERE file_id = ? AND user_id = ?').get(imageId, user.id) as { name: string } | undefined) : undefined
      if (!upload) throw new ApiError('请上传头像')
      const realName = String(p.realName ?? '').trim()
      if (!realName || realName.length > 20) throw new ApiError('请输入技师本人真实姓名')
      const sex = int(p.sex, 0)
      if (sex !== 1 && sex !== 2) throw new ApiError('请选择性别')
      const age = int(p.age, 0)
      if (age < 18 || age > 60) throw new ApiError('请选择技师年龄')
      const phone = String(p.phone ?? '')
      if (!PHONE.test(phone)) throw new ApiError('请输入技师正确手机号')
      // The referrer's number is optional, but a malformed one is refused rather than dropped, so
      // a typing mistake does not silently lose the recruiter.
      const yMobile = String(p.y_mobile ?? '')
      if (yMobile && !PHONE.test(yMobile)) throw new ApiError('请输入正确的推荐人手机号')
      const city = String(p.city ?? '')
      if (!validCity(city)) throw new ApiError('请选择所在城市')
      if (user.is_doer) throw new ApiError('您已经是技师')
      // Both of the applicant's numbers are compared, the account's and the one typed into the
      // form, since they need not be equal.
      if (yMobile && (yMobile === user.mobile || yMobile === phone)) throw new ApiError('推荐人不能是您本人，请填写推荐您的合伙人手机号')
      // The recruiting partner: the invitation's partner, else the partner whose phone was given.
      const isPartner = (uid: number) => uid > 0 && uid !== user.id && !!stmt(c.db, 'SELECT 1 FROM users WHERE id = ? AND is_partner = 1').get(uid)
      // par_id comes from the client, so it counts only if it names a partner other than the
      // applicant. Otherwise the referrer's phone is tried under the same two conditions. If that
      // finds nobody, parId is 0 and no error is raised; for a first application this leaves the
      // decision to the staff.
      let parId = int(p.par_id, 0)
      if (!isPartner(parId)) {
        const byPhone = yMobile ? (stmt(c.db, 'SELECT id FROM users WHERE mobile = ? AND is_partner = 1').get(yMobile) as { id: number } | undefined) : undefined
        parId = byPhone && byPhone.id !== user.id ? byPhone.id : 0
      }
      c.db.transaction(() => {
        // The earlier application is read inside the transaction that writes the new one, so the
        // state checked is the state replaced. After the two checks below, an existing row can
        // only be a refused one.
        const old = stmt(c.db, 'SELECT status, par_id FROM doer_applications WHERE uid = ?').get(user.id) as { status: number; par_id: number } | undefined
        if (old?.status === APPLY_PENDING) throw new ApiError('申请审核中，请耐心等待')
        if (old?.status === APPLY_PASSED) throw new ApiError('申请已通过')
        const filePath = `/uploads/${upload.name}`
        if (old) {
          // Applying again after a refusal stays with the partner who recruited them, unless a new
          // invitation or referrer names another.
          if (parId === 0) parId = old.par_id
          // The uid is unique, so the refused row is reused. Status, remarks and audit time are
          // reset with the new data; otherwise the old refusal would still show, and the row would
          // not return to the partner's waiting list.
          stmt(
            c.db,
            `UPDATE doer_applications SET par_id = ?, image_id = ?, file_path = ?, realName = ?, sex = ?, age = ?, phone = ?, y_mobile = ?, city = ?,
             status = 1, remarks = '', create_time = ?, audit_time = 0 WHERE uid = ?`,
          )
            .run(parId, imageId, filePath, realName, sex, age, phone, yMobile, city, now, user.id)
        } else {
          stmt(
            c.db,
            `INSERT INTO doer_applications (uid, par_id, image_id, file_path, realName, sex, age, phone, y_mobile, city, status, create_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
          )
            .run(user.id, parId, imageId, filePath, realName, sex, age, phone, yMobile, city, now)
        }
      })()
      return ok({}, '提交成功')
    })

    reg.action('spa.partner/join', (c) => {
      const user = c.requireUser()
      const p = c.params
      const city = String(p.city ?? '')
      if (!validCity(city)) throw new ApiError('请选择城市')
      const name = String(p.name ?? '').trim()
      // Spreading the string counts whole characters, so a rare character stored as two UTF-16
      // units counts once towards the 20.
      if (!name || [...name].length > 20) throw new ApiError('请输入真实姓名')
      // Only an explicit 2 is stored as 2. A missing or unexpected value becomes 1, so the column
      // holds no third value.
      const yesNo = (v: unknown) => (int(v, 0) === 2 ? 2 : 1)
      const remarks = String(p.remarks ?? '').trim()
      if ([...remarks].length > 200) throw new ApiError('备注不能超过200字')
      if (user.is_partner === 1) throw new ApiError('您已经是合伙人')
      const now = c.now()
      // One open application a day is enough for a call back.
      const recent = stmt(c.db, 'SELECT 1 FROM partner_joins WHERE user_id = ? AND create_time > ?').get(user.id, now - 86400)
      // Any application from the last 86400 seconds blocks a new one, even if it has already been
      // refused. At exactly 86400 seconds the user can apply again.
      if (recent) throw new ApiError('您已提交过申请，请等待工作人员联系')
      // Status, answer and decide_time are left to their column defaults, so the application
      // starts out waiting.
      stmt(c.db, 'INSERT INTO partner_joins (user_id, city, experience, healthy, name, remarks, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(user.id, city, yesNo(p.experience), yesNo(p.healthy), name, remarks, now)
      return ok({}, '提交成功')
    })

    reg.action('spa.PartnerUser/DoerStatusList', (c) => {
      const user = c.requireUser()
      const { page, rows, offset } = partnerPaging(c.params)
      // The screen has two tabs: 2 shows the passed and refused applications together, and any
      // other value shows the waiting ones.
      const audited = int(c.params.status, 1) === 2
      const where = audited ? 'status IN (2, 3)' : 'status = 1'
      // `where` is one of two fixed texts, so no request text enters the SQL. The id breaks ties
      // between equal times, which keeps rows from jumping between pages.
      const list = stmt(c.db, `SELECT * FROM doer_applications WHERE par_id = ? AND ${where} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
        .all(user.id, rows, offset) as ApplicationRow[]
      return ok({
        list: {
          current_page: page,
          per_page: rows,
          data: list.map((a) => ({
            uid: a.uid,
            realName: a.realName,
            create_time: dateTimeText(a.create_time),
            file_path: a.file_path,
            sex: a.sex,
            age: a.age,
            phone: a.phone,
            city: a.city,
            status: a.status,
          })),
        },
      })
    })

    reg.action('spa.PartnerUser/auditDoerStatus', (c) => {
      const user = c.requireUser()
      const uid = int(c.params.uid, 0)
      const status = int(c.params.status, 0)
      // Without this check any other number would count as a refusal below, because
      // auditApplication takes only a yes or no.
      if (status !== APPLY_PASSED && status !== APPLY_REFUSED) throw new ApiError('审核状态无效')
      // The caller's own id goes in as the deciding partner, which limits the decision to their
      // recruits. The refusal text is passed either way and is ignored on approval.
      auditApplication(c.db, uid, user.id, status === APPLY_PASSED, '合伙人审核未通过', c.now())
      return ok({}, status === APPLY_PASSED ? '审核通过' : '已拒绝')
    })

    reg.action('spa.PartnerUser/DoerList', (c) => {
      const user = c.requireUser()
      const { page, rows, offset } = partnerPaging(c.params)
      const name = String(c.params.realName ?? '').trim().slice(0, 20)
      // The ending 市 is removed so that both spellings can be searched: 广州 and 广州市 each match
      // records stored either way. A lone 市 becomes empty and sets no filter.
      const city = String(c.params.city ?? '').trim().slice(0, 20).replace(/市$/, '')
      const sever = int(c.params.is_sever, 0)
      // The values must stand in the order of the question marks: these two first, then those
      // added with each filter, then limit and offset. A new filter has to extend `where` and
      // `args` together.
      const args: unknown[] = [user.id, APPLY_PASSED]
      let where = ''
      if (city) {
        where += ' AND (d.city = ? OR d.city = ?)'
        args.push(city, city + '市')
      }
      if (name) {
        where += " AND d.realName LIKE ? ESCAPE '\\'"
        args.push(likeText(name))
      }
      // 1 and 2 select the two sides of is_sever; any other value, including a missing one, lists
      // both.
      if (sever === 1) where += ' AND d.is_sever = 1'
      else if (sever === 2) where += ' AND d.is_sever <> 1'
      // The inner join leaves out passed applicants without a technician record. Fans are counted
      // per technician in a subquery, so favourites do not multiply the rows and upset the paging.
      const list = stmt(
        c.db,
        `SELECT d.uid, d.realName, d.file_path, d.pingfen, d.order_count, d.is_sever, a.audit_time,
           (SELECT COUNT(*) FROM doer_favourites f WHERE f.doer_uid = d.uid) AS fans
         FROM doer_applications a JOIN doers d ON d.uid = a.uid
         WHERE a.par_id = ? AND a.status = ?${where} ORDER BY a.audit_time DESC, d.uid LIMIT ? OFFSET ?`,
      )
        .all(...args, rows, offset) as Array<{ uid: number; realName: string; file_path: string; pingfen: number; order_count: number; is_sever: number; audit_time: number; fans: number }>
      // create_time carries the time of the audit, when the recruit became a technician, not the
      // time of applying. Stars are rounded to one decimal and sent as a number, so 4.66 becomes
      // 4.7 and 5 stays 5.
      return ok({
        list: {
          current_page: page,
          per_page: rows,
          data: list.map((d) => ({
            uid: d.uid,
            file_path: d.file_path,
            realName: d.realName,
            create_time: dateTimeText(d.audit_time),
            orderCount: d.order_count,
            fans: d.fans,
            stars: Number(d.pingfen.toFixed(1)),
            is_sever: d.is_sever,
          })),
        },
      })
    })

    reg.action('spa.PartnerUser/getOrderList', (c) => {
      const user = c.requireUser()
      const { page, rows, offset } = partnerPaging(c.params)
      // Without months in the request this covers the current month; the end is exclusive, as the
      // query's < requires.
      const [from, to] = monthRange(c.params.sta_time, c.params.end_time, c.now())
      // The left join keeps a commission whose technician has no record and gives it an empty
      // name, so the partner's list does not lose earned money.
      const list = stmt(
        c.db,
        `SELECT m.*, COALESCE(d.realName, '') AS realName FROM commissions m LEFT JOIN doers d ON d.uid = m.doer_uid
         WHERE m.partner_id = ? AND m.create_time >= ? AND m.create_time < ? ORDER BY m.create_time DESC, m.id DESC LIMIT ? OFFSET ?`,
      )
        .all(user.id, from, to, rows, offset) as Array<{ trade_no: string; create_time: number; realName: string; money_cents: number; com_cents: number; com_percent: number; status: number }>
      // `money` is the project amount the share was worked out from and `comMoney` the share
      // itself. Both are converted from cents only here, and the percentage is the one stored when
      // the commission was made.
      return ok({
        list: {
          current_page: page,
          per_page: rows,
          data: list.map((m) => ({
            trade_no: m.trade_no,
            create_time: dateTimeText(m.create_time),
            realName: m.realName,
            money: yuan(m.money_cents),
            comMoney: yuan(m.com_cents),
            comPercent: m.com_percent,
            status: m.status,
          })),
        },
      })
    })
  },
}
export default mod
