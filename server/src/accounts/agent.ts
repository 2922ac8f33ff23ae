// Agent binding: who the agent of a binding link is, and a user's application to join them.
import { fail, int, ok } from '../core/envelope.js'
import type { DB, ServerModule } from '../core/types.js'
import { stmt } from '../core/stmt.js'

export const APPLY_PENDING = 10

/** Agents and partners both recruit by binding link. */
function agentById(db: DB, id: number) {
  if (id <= 0) return undefined
  return stmt(db, 'SELECT id, nickName, avatarUrl FROM users WHERE id = ? AND (is_agent = 1 OR is_partner = 1)').get(id) as
    | { id: number; nickName: string; avatarUrl: string }
    | undefined
}

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS agent_applies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  agent_id INTEGER NOT NULL REFERENCES users(id),
  -- 10 waiting for the agent's audit
  status INTEGER NOT NULL DEFAULT 10,
  create_time INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS agent_applies_pending ON agent_applies(user_id, agent_id) WHERE status = 10;
`,
  api(reg) {
    // Public: the binding link is opened before any login. It tells only the agent's public face.
    reg.action('agent.index/getToAgentUser', (c) => {
      const agent = agentById(c.db, int(c.params.agent_id, 0))
      if (!agent) return fail('代理不存在')
      return ok({ uid: agent.id, nickName: agent.nickName, avatarUrl: agent.avatarUrl })
    })

    reg.action('agent.index/agentApply', (c) => {
      const user = c.requireUser()
      // The applicant is always the caller; a different user_id is someone else's application.
      if (String(c.params.user_id ?? '') !== String(user.id)) return fail('无权操作')
      const agent = agentById(c.db, int(c.params.agent_id, 0))
      if (!agent) return fail('代理不存在')
      if (agent.id === user.id) return fail('不能绑定自己')
      const pending = stmt(c.db, 'SELECT 1 FROM agent_applies WHERE user_id = ? AND agent_id = ? AND status = ?').get(user.id, agent.id, APPLY_PENDING)
      if (pending) return fail('您已提交过申请，请等待审核')
      stmt(c.db, 'INSERT INTO agent_applies (user_id, agent_id, status, create_time) VALUES (?, ?, ?, ?)').run(user.id, agent.id, APPLY_PENDING, c.now())
      return ok({ status: APPLY_PENDING }, '申请成功')
    })
  },
}
export default mod
