// Demo accounts: a customer, a technician, a partner and an agent (see the README).
import { moveBalance } from '../core/ledger.js'
import type { ServerModule } from '../core/types.js'
import { stmt } from '../core/stmt.js'

export const DEMO_ACCOUNTS = [
  { mobile: '13800000001', nickName: '林小姐', balance_cents: 50000, is_doer: 0, is_partner: 0, is_agent: 0 },
  { mobile: '13800000002', nickName: '陈技师', balance_cents: 0, is_doer: 1, is_partner: 0, is_agent: 0 },
  { mobile: '13800000003', nickName: '黄合伙人', balance_cents: 0, is_doer: 0, is_partner: 1, is_agent: 0 },
  { mobile: '13800000004', nickName: '周经纪', balance_cents: 0, is_doer: 0, is_partner: 0, is_agent: 1 },
]

const mod: ServerModule = {
  seedOrder: 0,
  seed(db, ctx) {
    const now = Math.floor(ctx.services.clock.now() / 1000)
    const insert = stmt(
      db,
      `INSERT INTO users (mobile, nickName, avatarUrl, balance_cents, is_doer, is_partner, is_agent, city, create_time)
       VALUES (@mobile, @nickName, @avatarUrl, 0, @is_doer, @is_partner, @is_agent, '广州市', @now)`,
    )
    DEMO_ACCOUNTS.forEach((a, i) => {
      const id = Number(insert.run({ ...a, avatarUrl: `/static/demo/avatar-${i + 1}.svg`, now }).lastInsertRowid)
      // Demo money goes through the balance log like any other, so the log adds up to the balance.
      if (a.balance_cents) moveBalance(db, { userId: id, kind: 'adjust', amountCents: a.balance_cents, remark: '演示余额', now })
    })
  },
}
export default mod
