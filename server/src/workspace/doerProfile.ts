// The technician's own record for the workspace, the platform agreement, the work history (kept
// as one list, entries addressed by position) and the reviews customers wrote about them.
import { ApiError, ok, pagedList, paging } from '../core/envelope.js'
import { doerAction, doerInfo } from './doerAuth.js'
import { refreshListed } from '../technicians/technician.js'
import type { DB, ServerModule } from '../core/types.js'
import { dateTimeText, zoneParts } from '../core/zone.js'
import { stmt } from '../core/stmt.js'

export const JOB_TYPES = ['全职', '兼职', '实习']
/**
 * Counted only when an entry is appended, so a full list of 20 can still have its entries edited
 * in place.
 */
const JOB_LOG_MAX = 20

/**
 * jobDate holds both days in one string, first and last joined by a comma, as in
 * '2016-03-01,2022-08-31'.
 */
interface JobEntry {
  company: string
  job: string
  jobType: string
  jobDate: string
  jobTxt: string
}

/**
 * No row, unparsable JSON and JSON that is not an array all read as an empty list. The entries
 * themselves are not checked here; checkedJob does that before they are stored.
 */
function readJobs(db: DB, uid: number): JobEntry[] {
  const row = stmt(db, 'SELECT list FROM doer_joblogs WHERE uid = ?').get(uid) as { list: string } | undefined
  if (!row) return []
  try {
    const v = JSON.parse(row.list)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/**
 * Replaces the whole list for the uid, so a caller that changes one entry must read, change and
 * write inside one transaction or it could overwrite another change.
 */
function writeJobs(db: DB, uid: number, list: JobEntry[]) {
  stmt(db, 'INSERT INTO doer_joblogs (uid, list) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET list = excluded.list').run(uid, JSON.stringify(list))
}

/**
 * Turns a day into a number that sorts by date: '2022-8-31' and '2022-08-31' both give 20220831.
 * Any other shape gives null.
 */
function dayKey(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls impossible days over, so 2023-02-30 becomes March 2 and no longer matches the
  // parts typed. That mismatch is what rejects it.
  const probe = new Date(Date.UTC(y, mo - 1, d))
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null
  return y * 10000 + mo * 100 + d
}

/**
 * Length is measured after trimming. `missing` is the full message for a blank value, while `what`
 * is only the label put into the too-long message.
 */
function field(value: unknown, max: number, missing: string, what: string): string {
  const s = String(value ?? '').trim()
  if (!s) throw new ApiError(missing)
  if (s.length > max) throw new ApiError(`${what}不能超过${max}个字`)
  return s
}

/** A work history entry from the editor's fields; throws the refusal shown. */
export function checkedJob(p: Record<string, string>, now: number): JobEntry {
  const company = field(p.company, 50, '请输入公司单位名称', '公司单位')
  const job = field(p.job, 30, '请输入担任职位名称', '担任职位')
  const jobType = String(p.jobType ?? '')
  if (!JOB_TYPES.includes(jobType)) throw new ApiError('请选择工作类型')
  const jobTxt = field(p.jobTxt, 500, '请描述您这段工作情况', '工作描述')
  // A missing half becomes '' and fails in dayKey; a third part lands in `rest` and is refused as
  // well.
  const [from = '', to = '', ...rest] = String(p.jobDate ?? '').split(',')
  const a = dayKey(from)
  const b = dayKey(to)
  const t = zoneParts(now)
  const today = t.year * 10000 + t.month * 100 + t.day
  // Taking 600000 off a day key goes back 60 years: 20240615 becomes 19640615. A job may start and
  // end on the same day, and may end today.
  if (rest.length || a === null || b === null || a > b || b > today || a < today - 600000) throw new ApiError('请选择正确的在职时间')
  return { company, job, jobType, jobDate: `${from},${to}`, jobTxt }
}

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS doer_joblogs (
  uid INTEGER PRIMARY KEY REFERENCES users(id),
  list TEXT NOT NULL DEFAULT '[]'
);
`,
  seedOrder: 26,
  seed(db) {
    const demo = stmt(db, "SELECT d.uid FROM doers d JOIN users u ON u.id = d.uid WHERE u.mobile = '13800000002'").get() as { uid: number } | undefined
    if (demo)
      writeJobs(db, demo.uid, [
        { company: '广州悦康养生会所', job: '高级按摩师', jobType: '全职', jobDate: '2016-03-01,2022-08-31', jobTxt: '负责肩颈与腰背理疗，带教新人技师；因转做上门服务离职。' },
      ])
  },

  api(reg) {
    doerAction(reg, 'jishi.my/index', (c, user) => {
      return ok({ info: doerInfo(c.db, user) })
    })

    doerAction(reg, 'spa.doer/signagree', (c, user) => {
      // refreshListed runs after the update and in the same transaction, so it works from the new
      // sign_agree and both changes are kept or dropped together.
      c.db.transaction(() => {
        stmt(c.db, 'UPDATE doers SET sign_agree = 2 WHERE uid = ?').run(user.uid)
        refreshListed(c.db, user.uid)
      })()
      return ok({}, '成功加入')
    })

    doerAction(reg, 'spa.jobLog/index', (c, user) => {
      const jobList = readJobs(c.db, user.uid)
      return ok({ info: jobList.length ? { jobList } : null })
    })

    doerAction(reg, 'spa.jobLog/add', (c, user) => {
      const entry = checkedJob(c.params, c.now())
      c.db.transaction(() => {
        // Read inside the transaction, so the position is checked against the very list that is
        // written back.
        const list = readJobs(c.db, user.uid)
        const ind = String(c.params.ind ?? '').trim()
        // No position means a new entry; the words 'null' and 'undefined' count as no position
        // too.
        if (ind === '' || ind === 'null' || ind === 'undefined') {
          if (list.length >= JOB_LOG_MAX) throw new ApiError(`工作经历最多${JOB_LOG_MAX}条`)
          list.push(entry)
        } else {
          // Positions start at 0. Text such as '-1' or '1.5' becomes -1 and is refused below.
          const at = /^\d{1,3}$/.test(ind) ? Number(ind) : -1
          if (at < 0 || at >= list.length) throw new ApiError('该工作经历不存在')
          list[at] = entry
        }
        writeJobs(c.db, user.uid, list)
      })()
      return ok({}, '编辑成功')
    })

    doerAction(reg, 'spa.jobLog/del', (c, user) => {
      const ind = String(c.params.ind ?? '').trim()
      c.db.transaction(() => {
        const list = readJobs(c.db, user.uid)
        // Unlike in add, a blank position is refused here, so nothing is deleted by default.
        const at = /^\d{1,3}$/.test(ind) ? Number(ind) : -1
        if (at < 0 || at >= list.length) throw new ApiError('该工作经历不存在')
        // Later entries move down by one, so positions a client read earlier no longer fit after a
        // delete.
        list.splice(at, 1)
        writeJobs(c.db, user.uid, list)
      })()
      return ok({}, '删除成功')
    })

    doerAction(reg, 'jishi.home/comment', (c, user) => {
      const { page, rows, offset } = paging(c.params, 20)
      const total = (stmt(c.db, 'SELECT COUNT(*) AS n FROM doer_reviews WHERE doer_uid = ?').get(user.uid) as { n: number }).n
      // The left join keeps reviews whose user row is gone, and the id breaks ties in create_time
      // so that pages neither repeat nor skip a review.
      const found = stmt(
        c.db,
        `SELECT r.*, COALESCE(u.avatarUrl, '') AS avatarUrl FROM doer_reviews r LEFT JOIN users u ON u.id = r.user_id
         WHERE r.doer_uid = ? ORDER BY r.create_time DESC, r.id DESC LIMIT ? OFFSET ?`,
      )
        .all(user.uid, rows, offset) as Array<Record<string, any>>
      const list = found.map((r) => ({
        id: r.id,
        anony: r.anony,
        // An anonymous reviewer stays anonymous to the technician as well.
        nickName: r.anony === 1 ? '' : r.nickName,
        avatarUrl: r.anony === 1 ? '' : r.avatarUrl,
        stars: r.stars,
        create_time: dateTimeText(r.create_time, false),
        starTxt: r.starTxt,
        tags: r.tags,
      }))
      return ok({ list: pagedList(list, total, page, rows) })
    })
  },
}
export default mod
