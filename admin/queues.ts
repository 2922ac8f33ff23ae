// What each queue shows: its title, its columns and which decision its items take.
export type QueueName = 'refund' | 'withdrawal' | 'balance_refund' | 'partner_withdrawal' | 'certification' | 'application' | 'partner_join'

/**
 * One entry per queue. The same shape serves all of them, so a queue differs from the next only in
 * its data here.
 */
export interface QueueSpec {
  title: string
  /**
   * The decision its items take, and not unique per queue: balance_refund and partner_withdrawal
   * both carry 'cash', so a kind alone can't tell which of the two an item came from.
   */
  kind: string
  /**
   * Fields in array order. A column without a width leaves it undefined, so code reading it must
   * allow for that.
   */
  columns: Array<{ key: string; label: string; width?: number }>
  /** What approving does, said on the dialog's button. */
  approve: string
}

/**
 * The Record over QueueName makes the compiler demand an entry for each name: a new queue added to
 * the type fails to build until its spec is written.
 */
export const QUEUE_SPECS: Record<QueueName, QueueSpec> = {
  refund: {
    title: '退款申请',
    kind: 'refund',
    approve: '同意退款',
    columns: [
      { key: 'order_no', label: '订单号', width: 190 },
      { key: 'customer', label: '客户' },
      { key: 'doer', label: '技师' },
      { key: 'paid', label: '实付(元)', width: 100 },
      { key: 'refund', label: '应退(元)', width: 100 },
      { key: 'rule', label: '退款规则' },
      { key: 'reason', label: '客户原因' },
      { key: 'time', label: '申请时间', width: 150 },
    ],
  },
  withdrawal: {
    title: '技师提现',
    kind: 'withdrawal',
    approve: '确认打款',
    columns: [
      { key: 'doer', label: '技师' },
      { key: 'phone', label: '手机号', width: 130 },
      { key: 'amount', label: '金额(元)', width: 110 },
      { key: 'account', label: '收款账户' },
      { key: 'time', label: '申请时间', width: 150 },
    ],
  },
  balance_refund: {
    title: '余额退款',
    kind: 'cash',
    approve: '确认退款',
    columns: [
      { key: 'who', label: '客户' },
      { key: 'amount', label: '金额(元)', width: 110 },
      { key: 'reason', label: '退款原因' },
      { key: 'time', label: '申请时间', width: 150 },
    ],
  },
  partner_withdrawal: {
    title: '合伙人提现',
    kind: 'cash',
    approve: '确认打款',
    columns: [
      { key: 'who', label: '合伙人' },
      { key: 'amount', label: '金额(元)', width: 110 },
      { key: 'time', label: '申请时间', width: 150 },
    ],
  },
  certification: {
    title: '认证审核',
    kind: 'certification',
    approve: '审核通过',
    columns: [
      { key: 'name', label: '技师' },
      { key: 'phone', label: '手机号', width: 130 },
      { key: 'title', label: '资料' },
      { key: 'time', label: '提交时间', width: 150 },
    ],
  },
  application: {
    title: '技师招募申请',
    kind: 'application',
    approve: '通过，成为技师',
    columns: [
      { key: 'name', label: '姓名' },
      { key: 'sex', label: '性别', width: 70 },
      { key: 'age', label: '年龄', width: 70 },
      { key: 'phone', label: '手机号', width: 130 },
      { key: 'city', label: '城市' },
      { key: 'time', label: '申请时间', width: 150 },
    ],
  },
  partner_join: {
    title: '合伙人申请',
    kind: 'partner_join',
    approve: '通过，成为合伙人',
    columns: [
      { key: 'name', label: '姓名' },
      { key: 'phone', label: '手机号', width: 130 },
      { key: 'city', label: '申请城市' },
      { key: 'team', label: '团队经验', width: 90 },
      { key: 'trade', label: '行业从业', width: 90 },
      { key: 'remarks', label: '备注' },
      { key: 'time', label: '申请时间', width: 150 },
    ],
  },
}

/**
 * Unlike the specs above, a plain array is not checked for completeness: a name added to QueueName
 * but left out here still compiles.
 */
export const QUEUE_ORDER: QueueName[] = ['refund', 'withdrawal', 'balance_refund', 'partner_withdrawal', 'certification', 'application', 'partner_join']

/**
 * Keyed by kind, not by queue name, so 'cash' needs one text covering both its queues, and 'alarm'
 * has a text although no queue above uses it. The string key type means an unlisted kind yields
 * undefined without a compile error.
 */
export const KIND_TEXT: Record<string, string> = {
  refund: '退款申请',
  withdrawal: '技师提现',
  cash: '余额退款/合伙人提现',
  certification: '认证资料',
  application: '技师招募',
  partner_join: '合伙人申请',
  alarm: '紧急报警',
}

/**
 * 'handled' stands beside the approve and reject pair as a third outcome.
 */
export const VERDICT_TEXT: Record<string, string> = { approve: '通过', reject: '驳回', handled: '已处理' }
