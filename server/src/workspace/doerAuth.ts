// The technician's workspace answers only technicians: a user flagged as one (users.is_doer = 1)
// who also has a technician record. Every "jishi.*" endpoint is registered through `doerAction`,
// so no handler can forget the check.
//
//   import { doerAction } from '../doerAuth.js'
//   doerAction(reg, 'jishi.my/index', (c, doer) => ok({ info: doerInfo(c.db, doer) }))
//
// A caller without a session gets code -1 as everywhere; a logged-in user who is no technician
// gets code 0 with NOT_DOER_MSG and `data.not_doer` = 1, which the client's workspace guard reads
// to show its "not a technician" screen.
import { fail } from '../core/envelope.js'
import type { ApiRegistry, CallContext, DB, Envelope, UserRow } from '../core/types.js'
import type { DoerRow } from '../technicians/doers.js'
import { dayLists } from '../technicians/technician.js'
import { stmt } from '../core/stmt.js'

export const NOT_DOER_MSG = '您还不是技师，无法使用技师工作台'

/** The caller's technician record, or undefined when the caller is no technician. */
export function doerOfUser(db: DB, user: UserRow): DoerRow | undefined {
  if (user.is_doer !== 1) return undefined
  return stmt(db, 'SELECT * FROM doers WHERE uid = ?').get(user.id) as DoerRow | undefined
}

export type DoerHandler = (c: CallContext, doer: DoerRow) => Envelope | Promise<Envelope>

/** Registers a workspace endpoint that runs only for a technician, with the caller's own record. */
export function doerAction(reg: ApiRegistry, endpoint: string, handler: DoerHandler) {
  reg.action(endpoint, (c) => {
    const user = c.requireUser()
    const doer = doerOfUser(c.db, user)
    if (!doer) return fail(NOT_DOER_MSG, { not_doer: 1 })
    return handler(c, doer)
  })
}

/**
 * The technician's own record as the workspace reads it ("DoerInfo"). Fields owned by the service
 * settings (`projectIds`, `serveTime`, `signAgree`) come from their tables when they exist.
 */
export function doerInfo(db: DB, doer: DoerRow) {
  const projects = stmt(db, 'SELECT project_id FROM doer_projects WHERE doer_uid = ? ORDER BY project_id').all(doer.uid) as Array<{ project_id: number }>
  const fans = (stmt(db, 'SELECT COUNT(*) AS n FROM doer_favourites WHERE doer_uid = ?').get(doer.uid) as { n: number }).n
  const done = stmt(db, 'SELECT COUNT(*) AS n FROM orders WHERE doer_id = ? AND status IN (8, 9)').get(doer.uid) as { n: number }
  const taken = stmt(db, 'SELECT COUNT(*) AS n FROM orders WHERE doer_id = ? AND status >= 3 AND status <> 6').get(doer.uid) as { n: number }
  return {
    uid: doer.uid,
    realName: doer.realName,
    file_path: doer.file_path,
    is_sever: doer.is_sever === 0 ? 0 : 1,
    stars: doer.pingfen,
    finishPas: taken.n > 0 ? Math.round((done.n / taken.n) * 100) : 100,
    orderCount: Math.max(doer.order_count, done.n),
    fans,
    projectIds: projects.length ? projects.map((p) => p.project_id).join(',') : '',
    serveTime: JSON.stringify(dayLists(doer)) as string | null,
    signAgree: doer.sign_agree === 2 ? 2 : 1,
    city: doer.city,
  }
}
