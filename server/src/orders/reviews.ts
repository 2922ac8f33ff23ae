// Reviews of a finished visit: one per order, written by its customer, with stars, a text, tags
// from the server's own list and anonymity; writing it completes the order (9) and moves the
// technician's score and review count. The customer's own reviews are listed back.
import { ApiError, int, ok, pagedList, paging } from '../core/envelope.js'
import type { DB, ServerModule } from '../core/types.js'
import { dateTimeText } from '../core/zone.js'
import { plainText } from '../accounts/accounts.js'
import { S_DONE, S_FINISHED, ownOrder, sweepOrders } from './orderstate.js'
import { stmt } from '../core/stmt.js'

/**
 * The position of a name here becomes its sort value when seeded, so the order of this array is
 * the order customers first see.
 */
export const DEMO_TAGS = ['准时到达', '手法专业', '服务热情', '力度适中', '干净整洁', '沟通顺畅', '物超所值', '下次还约']

function tagNames(db: DB): string[] {
  return (stmt(db, 'SELECT name FROM review_tags ORDER BY sort, id').all() as Array<{ name: string }>).map((t) => t.name)
}

/** The chosen tags: a JSON list of names the server offers, each once, in the order chosen. */
function chosenTags(db: DB, text: unknown): string[] {
  let list: unknown
  try {
    // A missing or empty value counts as no tags; text that is not JSON ends in the same error as
    // a value that is not a list.
    list = JSON.parse(String(text ?? '[]') || '[]')
  } catch {
    throw new ApiError('标签格式错误')
  }
  // The limit of 20 applies to the raw list, before duplicates are dropped.
  if (!Array.isArray(list) || list.length > 20) throw new ApiError('标签格式错误')
  const known = new Set(tagNames(db))
  const out: string[] = []
  for (const t of list) {
    const name = String(t)
    // One unknown name refuses the whole review instead of being skipped.
    if (!known.has(name)) throw new ApiError('标签不存在')
    if (!out.includes(name)) out.push(name)
  }
  return out
}

/** Adds one review to a technician's average score (one decimal) and count. */
export function addToScore(db: DB, doerId: number, stars: number) {
  const d = stmt(db, 'SELECT pingfen, stars_people FROM doers WHERE uid = ?').get(doerId) as { pingfen: number; stars_people: number } | undefined
  // Without a technician row there is no score to move; the caller's review is still stored.
  if (!d) return
  const people = d.stars_people + 1
  // The old total is rebuilt as average times count, then the new stars are added. With 4.5 over 3
  // reviews and 2 new stars: (13.5 + 2) / 4 = 3.875, stored as 3.9. With a count of 0 the old
  // score drops out and the first review sets it alone.
  const score = Math.round(((d.pingfen * d.stars_people + stars) / people) * 10) / 10
  stmt(db, 'UPDATE doers SET pingfen = ?, stars_people = ? WHERE uid = ?').run(score, people, doerId)
}

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS review_tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS doer_reviews_one_per_order ON doer_reviews(order_id) WHERE order_id > 0;
CREATE INDEX IF NOT EXISTS doer_reviews_user ON doer_reviews(user_id, id);
`,
  seedOrder: 30,
  seed(db) {
    // Names are unique, so seeding again skips those already present and leaves their sort as it
    // is.
    const add = stmt(db, 'INSERT OR IGNORE INTO review_tags (name, sort) VALUES (?, ?)')
    DEMO_TAGS.forEach((t, i) => add.run(t, i))
  },

  api(reg, ctx) {
    const { db } = ctx

    reg.action('spa.order/doerTags', () => ok(stmt(db, 'SELECT id, name FROM review_tags ORDER BY sort, id').all()))

    reg.action('spa.order/comment', (c) => {
      const user = c.requireUser()
      const now = c.now()
      const id = int(c.params.order_id, 0)
      const stars = int(c.params.stars, 0)
      if (stars < 1 || stars > 5) throw new ApiError('请选择评分')
      // Only an explicit 2 is kept as 2; a missing or different value becomes 1.
      const anony = int(c.params.anony, 1) === 2 ? 2 : 1
      const text = plainText(c.params.starTxt, 300)
      const tags = chosenTags(db, c.params.tags)
      // The review window closes with the automatic completion: the sweep runs (and stays) before the check.
      sweepOrders(db, now, ctx.settings)
      // Status, review row and score change together: an error in any step undoes all of them.
      const run = db.transaction(() => {
        const order = ownOrder(db, user, id)
        // An order gets here by a review or by automatic completion; whether a review row exists
        // decides which message the customer gets.
        if (order.status === S_DONE) {
          const reviewed = stmt(db, 'SELECT 1 FROM doer_reviews WHERE order_id = ?').get(id)
          throw new ApiError(reviewed ? '该订单已评价' : '该订单已自动完成，无法评价')
        }
        if (order.status !== S_FINISHED) throw new ApiError('服务完成后才可评价')
        // Completing the order requires it to be still finished, so one order cannot be reviewed,
        // and counted in the score, twice. The unique index on order_id backs this up.
        const moved = stmt(db, 'UPDATE orders SET status = ? WHERE order_id = ? AND status = ?').run(S_DONE, id, S_FINISHED)
        if (moved.changes !== 1) throw new ApiError('该订单已评价')
        stmt(
          db,
          'INSERT INTO doer_reviews (doer_uid, user_id, order_id, nickName, anony, stars, starTxt, tags, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(order.doer_id, user.id, id, user.nickName, anony, stars, text, JSON.stringify(tags), now)
        addToScore(db, order.doer_id, stars)
      })
      run()
      return ok({}, '评价成功')
    })

    reg.action('spa.comment/index', (c) => {
      const user = c.requireUser()
      const { page, rows, offset } = paging(c.params, 20)
      const total = (stmt(db, 'SELECT COUNT(*) AS n FROM doer_reviews WHERE user_id = ?').get(user.id) as { n: number }).n
      const found = stmt(db, 'SELECT * FROM doer_reviews WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(user.id, rows, offset) as Array<Record<string, any>>
      // A review whose technician row is gone still lists, with the stored uid and an empty name
      // and picture.
      const list = found.map((r) => ({
        id: r.id,
        order_id: r.order_id,
        doer: (stmt(db, 'SELECT uid, realName, file_path FROM doers WHERE uid = ?').get(r.doer_uid) as Record<string, unknown> | undefined) ?? { uid: r.doer_uid, realName: '', file_path: '' },
        stars: r.stars,
        anony: r.anony,
        create_time: dateTimeText(r.create_time),
        starTxt: r.starTxt,
        tags: r.tags,
      }))
      return ok({ list: pagedList(list, total, page, rows) })
    })
  },
}
export default mod
