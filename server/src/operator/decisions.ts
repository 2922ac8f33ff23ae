// The one way the service's staff decide anything, from the console or from the operator command:
// each decision is the deciding area's own function, run in one write transaction together with
// its line in the audit trail (who, when, what, why). The transaction takes the write lock before
// it reads, so of two operators deciding the same item at once, or an operator and a customer
// withdrawing it, exactly one goes through; the other is told plainly what happened instead.
import { ApiError, yuan } from '../core/envelope.js'
import type { DB, ServerContext } from '../core/types.js'
import { dateTimeText } from '../core/zone.js'
import { plainText } from '../accounts/accounts.js'
import { decideRefund, R_CANCELLED, R_OPEN } from '../orders/refunds.js'
import { auditApplication, APPLY_PENDING, decidePartnerJoin, JOIN_PENDING } from '../partners/partners.js'
import { CASH_PENDING, decideCash } from '../wallet/wallet.js'
import { reviewSet, SET_TITLES, SETS, type SetName } from '../workspace/certification.js'
import { decideWithdrawal } from '../workspace/doerMoney.js'
import { stmt } from '../core/stmt.js'

/** Who decides: a console account, or the operator command at the server's shell ("ops"). */
export interface Decider {
  id: number
  name: string
}
/**
 * Id 0 needs no account row: operator_audit declares no foreign key on operator_id, and the name
 * is stored beside the id.
 */
export const SHELL: Decider = { id: 0, name: 'ops' }

/**
 * The const tuple is the source of DecisionKind, and KIND_TITLES and RULES are Records over it. A
 * new kind therefore does not type-check until it has both a title and a rule.
 */
export const KINDS = ['refund', 'withdrawal', 'cash', 'certification', 'application', 'partner_join', 'alarm'] as const
export type DecisionKind = (typeof KINDS)[number]
export type Verdict = 'approve' | 'reject' | 'handled'

export const KIND_TITLES: Record<DecisionKind, string> = {
  refund: '退款申请',
  withdrawal: '技师提现',
  cash: '余额退款/合伙人提现',
  certification: '认证资料',
  application: '技师招募申请',
  partner_join: '合伙人申请',
  alarm: '紧急报警',
}

export const VERDICT_TEXT: Record<Verdict, string> = { approve: '通过', reject: '驳回', handled: '已处理' }

/**
 * Handed to plainText by the rules below, except refund, which passes 100 instead.
 */
export const REASON_MAX = 200

/** A decision that did not go through: the item was decided or withdrawn meanwhile, or cannot be found. */
export class DecisionRefused extends ApiError {
  /**
   * With a message alone the refusal is a 409 and the shell prints that same message. Malformed
   * input passes 400 explicitly, so a caller can tell a bad request from an item that is no longer
   * open.
   */
  constructor(
    message: string,
    readonly status = 409,
    /** The same in the operator command's words. */
    readonly shell = message,
  ) {
    super(message)
  }
}

/**
 * Mirrors the columns of operator_audit. Rows are cast to this type unchecked from SELECT *, so a
 * column renamed in the schema has to be renamed here too.
 */
export interface AuditRow {
  id: number
  operator_id: number
  operator_name: string
  kind: DecisionKind
  ref: string
  verdict: Verdict
  reason: string
  summary: string
  create_time: number
}

export interface Outcome {
  audit: AuditRow
  /** The shell's answer (the operator command's own wording). */
  line: string
}

/**
 * What decide needs to know about one kind. It calls ref first, outside the transaction, then
 * closed and run inside it, and run is reached only when closed returned null for the same ref.
 */
interface Rule {
  /** The item's key as stored in the audit trail; throws for a malformed reference. */
  ref(text: string): string
  /** null while the item waits for a decision; otherwise why it no longer does (without who), for the console and for the shell. */
  closed(db: DB, ref: string): [string, string] | null
  /**
   * decide checks the verdict against this list before it reads the item. That is why the run
   * functions can treat whatever is not 'approve' as a rejection.
   */
  verdicts: Verdict[]
  /**
   * The reason returned here is what the audit row stores, not the one passed in. It may be a
   * default text, the area's own remarks, or empty for an approval.
   */
  run(ctx: ServerContext, ref: string, verdict: Verdict, reason: string, now: number): { line: string; summary: string; reason: string }
}

/**
 * Gives an id a single spelling, so audit rows for one item share one ref: "12" passes, while "0",
 * "012" and "1.5" are refused. At most twelve digits are accepted, which keeps the later Number()
 * exact.
 */
const wholeNumber = (text: string, what: string): string => {
  if (!/^[1-9][0-9]{0,11}$/.test(text)) throw new DecisionRefused(`${what}编号无效`, 400)
  return text
}

/**
 * First row or undefined. T is only a cast, so it has to agree with the columns the SQL selects.
 */
const one = <T>(db: DB, sql: string, ...args: unknown[]) => stmt(db, sql).get(...args) as T | undefined

const RULES: Record<DecisionKind, Rule> = {
  refund: {
    ref: (t) => wholeNumber(t, '订单'),
    verdicts: ['approve', 'reject'],
    closed(db, ref) {
      // Refunds are keyed by order, not by refund id. An order can have several refund rows, and
      // the newest one decides whether something is still open.
      const r = one<{ status: number }>(db, 'SELECT status FROM refunds WHERE order_id = ? ORDER BY id DESC LIMIT 1', Number(ref))
      if (!r) return ['该订单没有退款申请', `order ${ref} has no refund in progress`]
      if (r.status === R_OPEN) return null
      // A withdrawn application gets its own wording. The other closed states share one message,
      // and for the shell that is the same one as for an order with no refund row.
      return r.status === R_CANCELLED ? ['客户已撤回该退款申请', `the customer withdrew the refund application of order ${ref}`] : ['该退款申请已处理', `order ${ref} has no refund in progress`]
    },
    run(ctx, ref, verdict, reason, now) {
      const id = Number(ref)
      const text = plainText(reason, 100)
      const r = decideRefund(ctx.db, id, verdict === 'approve', text, now)
      // Read only for the summary. If the order row is missing, the reference itself stands in for
      // the order number.
      const no = one<{ order_no: string }>(ctx.db, 'SELECT order_no FROM orders WHERE order_id = ?', id)?.order_no ?? ref
      const where = r.pay_type === 10 ? 'balance' : 'WeChat channel'
      // Unlike the withdrawal rule, an approved refund keeps the operator's text in the audit
      // trail. A rejection stores the remarks decideRefund returned, so the trail shows the answer
      // that function settled on.
      return verdict === 'approve'
        ? { line: `order ${id}: refunded ${yuan(r.refund_money_cents)} to the ${where}`, summary: `订单 ${no} 退款 ${yuan(r.refund_money_cents)} 元，退回${r.pay_type === 10 ? '余额' : '微信'}`, reason: text }
        : { line: `order ${id}: refund rejected (${r.remarks})`, summary: `订单 ${no} 退款申请驳回`, reason: r.remarks }
    },
  },
  withdrawal: {
    ref: (t) => wholeNumber(t, '提现'),
    verdicts: ['approve', 'reject'],
    closed(db, ref) {
      const r = one<{ status: number }>(db, 'SELECT status FROM doer_cash WHERE id = ?', Number(ref))
      if (!r) return ['没有这笔提现', `no withdrawal #${ref}`]
      // Status 1 is the waiting state; the withdrawal queue and its count select on the same
      // value.
      return r.status === 1 ? null : ['这笔提现已处理', `withdrawal #${ref} was decided already`]
    },
    run(ctx, ref, verdict, reason, now) {
      const id = Number(ref)
      // An empty reason falls back to a standard sentence, so a rejection has a text to store. On
      // approval the text is still passed along, but the audit reason stays empty.
      const text = plainText(reason, REASON_MAX) || '审核未通过'
      const r = decideWithdrawal(ctx.db, id, verdict === 'approve', text, now)
      const who = one<{ realName: string }>(ctx.db, 'SELECT realName FROM doers WHERE uid = ?', r.doer_uid)?.realName ?? ''
      return verdict === 'approve'
        ? { line: `withdrawal #${id} approved: ${yuan(r.money_cents)} paid out`, summary: `技师 ${who} 提现 ${yuan(r.money_cents)} 元已打款`, reason: '' }
        : { line: `withdrawal #${id} refused (${text}): ${yuan(r.money_cents)} given back`, summary: `技师 ${who} 提现 ${yuan(r.money_cents)} 元驳回，已退回技师余额`, reason: text }
    },
  },
  cash: {
    ref: (t) => wholeNumber(t, '申请'),
    verdicts: ['approve', 'reject'],
    closed(db, ref) {
      const r = one<{ status: number }>(db, 'SELECT status FROM cash_requests WHERE id = ?', Number(ref))
      if (!r) return ['没有这笔申请', `no request #${ref}`]
      return r.status === CASH_PENDING ? null : ['这笔申请已处理', `request #${ref} is already decided`]
    },
    run(ctx, ref, verdict, reason, now) {
      const id = Number(ref)
      const text = plainText(reason, REASON_MAX)
      const r = decideCash(ctx.db, id, verdict === 'approve', text, now)
      // One table holds two sorts of request. The row's kind tells a customer's balance refund
      // from a partner's withdrawal, and it changes only the wording of the summary.
      const what = r.kind === 'refund' ? '余额退款' : '合伙人提现'
      const phone = one<{ mobile: string }>(ctx.db, 'SELECT mobile FROM users WHERE id = ?', r.user_id)?.mobile ?? ''
      return verdict === 'approve'
        ? { line: `#${id} approved`, summary: `${phone} ${what} ${yuan(r.money_cents)} 元已打款`, reason: '' }
        : { line: `#${id} rejected, ${yuan(r.money_cents)} given back`, summary: `${phone} ${what} ${yuan(r.money_cents)} 元驳回，已退回`, reason: r.remarks }
    },
  },
  certification: {
    ref(t) {
      // A certification is identified by technician and set together, as in "7:auth". The number
      // follows the same pattern as wholeNumber, and the set must be one listed in SETS, so run
      // can cast the second half to SetName.
      const m = /^([1-9][0-9]{0,11}):([a-z]+)$/.exec(t)
      if (!m || !SETS.includes(m[2] as SetName)) throw new DecisionRefused('认证资料编号无效', 400)
      return t
    },
    verdicts: ['approve', 'reject'],
    closed(db, ref) {
      const [uid, kind] = ref.split(':')
      const r = one<{ status: number }>(db, 'SELECT status FROM doer_auths WHERE uid = ? AND kind = ?', Number(uid), kind)
      // The console learns whether the set was never submitted or has already been reviewed; the
      // shell gets one sentence for both. Status 1 means under review.
      if (!r || r.status !== 1) return [r ? '这项资料已审核' : '该技师没有提交这项资料', `technician ${uid} has no ${kind} set under review`]
      return null
    },
    run(ctx, ref, verdict, reason, now) {
      const [uidText, kind] = ref.split(':') as [string, SetName]
      const uid = Number(uidText)
      const text = plainText(reason, REASON_MAX) || '资料不符合要求，请重新提交'
      reviewSet(ctx.db, uid, kind, verdict === 'approve', text, now)
      // A technician may have no doers row at this point; the summary then shows the uid in place
      // of a name.
      const who = one<{ realName: string }>(ctx.db, 'SELECT realName FROM doers WHERE uid = ?', uid)?.realName ?? String(uid)
      const date = dateTimeText(now).slice(0, 10)
      return verdict === 'approve'
        ? { line: `${kind} of technician ${uid} approved (${date})`, summary: `技师 ${who} 的${SET_TITLES[kind]}通过`, reason: '' }
        : { line: `${kind} of technician ${uid} rejected: ${text} (${date})`, summary: `技师 ${who} 的${SET_TITLES[kind]}驳回`, reason: text }
    },
  },
  application: {
    ref: (t) => wholeNumber(t, '申请人'),
    verdicts: ['approve', 'reject'],
    closed(db, ref) {
      const r = one<{ status: number; par_id: number }>(db, 'SELECT status, par_id FROM doer_applications WHERE uid = ?', Number(ref))
      if (!r) return ['该用户没有技师申请', `user ${ref} has no technician application`]
      // Tested before the status, so an application that belongs to a partner is refused with this
      // message whether or not it is still pending. Only applications with par_id 0 are for the
      // staff.
      if (r.par_id !== 0) return ['该申请由推荐的合伙人审核', `the application of user ${ref} is decided by its recruiting partner`]
      return r.status === APPLY_PENDING ? null : ['该申请已审核', `the application of user ${ref} was decided already`]
    },
    run(ctx, ref, verdict, reason, now) {
      const uid = Number(ref)
      const text = plainText(reason, REASON_MAX) || '审核未通过'
      // The 0 matches the par_id 0 that closed has just required.
      const a = auditApplication(ctx.db, uid, 0, verdict === 'approve', text, now)
      return verdict === 'approve'
        ? { line: `application of ${a.realName} (${uid}) approved: now a technician`, summary: `${a.realName} ${a.phone} 的技师申请通过，已成为技师`, reason: '' }
        : { line: `application of ${a.realName} (${uid}) rejected: ${a.remarks}`, summary: `${a.realName} ${a.phone} 的技师申请驳回`, reason: a.remarks }
    },
  },
  partner_join: {
    ref: (t) => wholeNumber(t, '合伙人申请'),
    verdicts: ['approve', 'reject'],
    closed(db, ref) {
      const r = one<{ status: number }>(db, 'SELECT status FROM partner_joins WHERE id = ?', Number(ref))
      if (!r) return ['没有这份合伙人申请', `no partner application #${ref}`]
      return r.status === JOIN_PENDING ? null : ['这份合伙人申请已处理', `partner application #${ref} was decided already`]
    },
    run(ctx, ref, verdict, reason, now) {
      const id = Number(ref)
      const text = plainText(reason, REASON_MAX)
      // Takes the whole ctx, where the other rules hand their area function only ctx.db.
      const j = decidePartnerJoin(ctx, id, verdict === 'approve', text, now)
      return verdict === 'approve'
        ? { line: `partner application #${id} approved: ${j.name} is now a partner of ${j.city}`, summary: `${j.name} 成为${j.city}合伙人`, reason: '' }
        : { line: `partner application #${id} rejected: ${j.answer}`, summary: `${j.name} 的${j.city}合伙人申请驳回`, reason: j.answer }
    },
  },
  alarm: {
    ref: (t) => wholeNumber(t, '报警'),
    verdicts: ['handled'],
    closed(db, ref) {
      if (!one(db, 'SELECT 1 FROM doer_alarms WHERE id = ?', Number(ref))) return ['没有这条报警', `no alarm #${ref}`]
      // An alarm has no status column consulted here: it counts as handled once alarm_handling has
      // a row for it. An unknown id is reported first, because it has no such row either and would
      // otherwise look open.
      return one(db, 'SELECT 1 FROM alarm_handling WHERE alarm_id = ?', Number(ref)) ? ['这条报警已处理', `alarm #${ref} was handled already`] : null
    },
    run(ctx, ref, _verdict, reason, now) {
      const id = Number(ref)
      const note = plainText(reason, REASON_MAX)
      // The note is the whole content of this decision, so it has no default text. The throw comes
      // before the insert and leaves the alarm open.
      if (!note) throw new DecisionRefused('请填写处理说明', 400)
      // alarm_id is the primary key of this table, so a second row for the same alarm would fail
      // even without the check in closed.
      stmt(ctx.db, 'INSERT INTO alarm_handling (alarm_id, note, handle_time) VALUES (?, ?, ?)').run(id, note, now)
      const who = one<{ realName: string }>(ctx.db, 'SELECT d.realName FROM doer_alarms a JOIN doers d ON d.uid = a.doer_uid WHERE a.id = ?', id)?.realName ?? ''
      return { line: `alarm #${id} marked handled: ${note}`, summary: `技师 ${who} 的紧急报警已处理`, reason: note }
    },
  },
}

/** The latest decision recorded on an item, if any. */
export function lastDecision(db: DB, kind: DecisionKind, ref: string): AuditRow | undefined {
  // Ids grow with each insert, so the highest id is the latest decision. The index
  // operator_audit_item on (kind, ref, id) covers this lookup.
  return one<AuditRow>(db, 'SELECT * FROM operator_audit WHERE kind = ? AND ref = ? ORDER BY id DESC LIMIT 1', kind, ref)
}

/** Reads a reference as the rule of its kind stores it (e.g. "12" or "7:auth"); throws when malformed. */
export function normalRef(kind: DecisionKind, text: string): string {
  // A missing value becomes '' and is then refused by the rule's pattern. decide normalises in the
  // same way, so " 12 " and "12" lead to the same audit rows.
  return RULES[kind].ref(String(text ?? '').trim())
}

/**
 * Decides one item: the area's function and the audit line in one write transaction, or a
 * DecisionRefused saying why not (already decided: by whom and when; withdrawn; not found).
 */
export function decide(ctx: ServerContext, by: Decider, kind: DecisionKind, refText: string, verdict: Verdict, reason: string, now: number): Outcome {
  // The type does not bind at run time, so a kind that arrives as a plain string is looked up and
  // refused with 400 here.
  const rule = RULES[kind]
  if (!rule) throw new DecisionRefused('不支持的处理类型', 400)
  if (!rule.verdicts.includes(verdict)) throw new DecisionRefused('处理结果无效', 400)
  const ref = rule.ref(String(refText ?? '').trim())
  const { db } = ctx
  // better-sqlite3 rolls the transaction back when the callback throws. A refusal, or an error
  // from the area's function, therefore leaves neither a change nor an audit line.
  const run = db.transaction(() => {
    // This read must stay inside the transaction. Made earlier, it could find the item open while
    // someone else decides it before the lock is taken.
    const closed = rule.closed(db, ref)
    if (closed) {
      const [zh, en] = closed
      // With an audit line, the refusal names who decided, when and how. Without one, for example
      // when a customer withdrew a refund that staff never decided, only the rule's own reason is
      // given.
      const last = lastDecision(db, kind, ref)
      if (last) {
        const at = dateTimeText(last.create_time, false)
        throw new DecisionRefused(`${zh}：${last.operator_name} 已于 ${at} ${VERDICT_TEXT[last.verdict]}，请刷新列表`, 409, `${en} (${last.operator_name}, ${at}: ${last.verdict})`)
      }
      throw new DecisionRefused(`${zh}，请刷新列表`, 409, en)
    }
    // The area's function runs first because the audit row needs its result. The summary is stored
    // as finished text, so the trail stays readable without joining the item's tables.
    const done = rule.run(ctx, ref, verdict, reason, now)
    const info = stmt(db, 'INSERT INTO operator_audit (operator_id, operator_name, kind, ref, verdict, reason, summary, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(by.id, by.name, kind, ref, verdict, done.reason, done.summary, now)
    // Read back by its new id so that the caller gets the row as stored, id included.
    const audit = one<AuditRow>(db, 'SELECT * FROM operator_audit WHERE id = ?', Number(info.lastInsertRowid))!
    return { audit, line: done.line }
  })
  // IMMEDIATE: the write lock is taken before the item is read, also against the server and the
  // operator command working on the same file at once.
  return run.immediate()
}

/**
 * IF NOT EXISTS leaves an existing table as it is, so editing a column here does not change a
 * database that already has it. The CHECK on verdict must list the same words as the Verdict type.
 */
export const decisionsSchema = `
CREATE TABLE IF NOT EXISTS operator_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- 0 and "ops": the operator command at the server's shell
  operator_id INTEGER NOT NULL,
  operator_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  -- the item: an order id, a withdrawal or request id, "uid:set" for a certification set ...
  ref TEXT NOT NULL,
  verdict TEXT NOT NULL CHECK (verdict IN ('approve', 'reject', 'handled')),
  reason TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS operator_audit_item ON operator_audit(kind, ref, id);
CREATE INDEX IF NOT EXISTS operator_audit_operator ON operator_audit(operator_name, id);
-- Emergency alarms the staff have dealt with, and how.
CREATE TABLE IF NOT EXISTS alarm_handling (
  alarm_id INTEGER PRIMARY KEY,
  note TEXT NOT NULL,
  handle_time INTEGER NOT NULL
);
`
