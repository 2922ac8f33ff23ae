// Certification of technicians: five sets (identity, avatar and album, qualification, health
// certificate, basic profile) that a technician submits and staff review with the operator
// command. Pictures are the technician's own uploads, named by their file ids.
import { ApiError, int, ok } from '../core/envelope.js'
import { OpsError } from '../core/ops.js'
import { doerAction } from './doerAuth.js'
import { ensureDoerColumns, refreshListed } from '../technicians/technician.js'
import type { CallContext, DB, ServerModule } from '../core/types.js'
import { dateTimeText, zoneParts } from '../core/zone.js'
import { stmt } from '../core/stmt.js'

/**
 * The binding is exported here although its const stands further down; a module that reads it
 * before this one has finished loading would hit an uninitialised constant.
 */
export { SET_TITLES }
/**
 * The same five names are spelled out in the CHECK on doer_auths.kind, so a new set has to be
 * added in both places or its rows are refused by the table.
 */
export const SETS = ['auth', 'photo', 'company', 'health', 'mybase'] as const
export type SetName = (typeof SETS)[number]

/**
 * Used as labels in the operator's listing. Typing it as a Record over SetName makes a set without
 * a title a compile error.
 */
const SET_TITLES: Record<SetName, string> = { auth: '实名认证', photo: '头像/相册', company: '职称资质', health: '健康证明', mybase: '基本资料' }

/** Titles a qualification may name. */
export const JOB_TITLES = ['初级按摩师', '中级按摩师', '高级按摩师', '足疗师', '推拿师', '康复理疗师', '健康管理师']

/**
 * Builds 61 texts, from "150 cm" at k = 0 to "210 cm" at k = 60. A submitted height must equal one
 * of them exactly, including the space and the unit.
 */
export const HEIGHTS = Array.from({ length: 61 }, (_, k) => `${150 + k} cm`)

const ALBUM_MAX = 8

/** 0 nothing submitted, 1 under review, 2 approved, 3 rejected. */
interface AuthRow {
  uid: number
  kind: SetName
  /**
   * Zero is never stored: the table accepts 1 to 3, and a set that has no row is reported as 0 by
   * the index endpoint.
   */
  status: number
  /**
   * JSON text of whatever the matching entry in CHECKS returned. Read it through dataOf, which
   * copes with damaged text.
   */
  data: string
  /**
   * The reason given with a rejection; emptied again by a new submission and by an approval.
   */
  remarks: string
  /**
   * Time of the first submission in seconds. The upsert in submit leaves it alone when the
   * technician submits again.
   */
  create_time: number
  update_time: number
}

/**
 * The primary key (uid, kind) allows at most one row, so undefined means that the set was never
 * submitted.
 */
function readSet(db: DB, uid: number, kind: SetName): AuthRow | undefined {
  return stmt(db, 'SELECT * FROM doer_auths WHERE uid = ? AND kind = ?').get(uid, kind) as AuthRow | undefined
}

/**
 * Gives back an object in every case: broken JSON, null, an array or a bare value all become {}.
 * Callers can therefore read fields directly and only have to supply defaults for missing ones.
 */
function dataOf(row: AuthRow): Record<string, any> {
  try {
    const v = JSON.parse(row.data)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

/** The picture of one of the caller's own uploads; anything else is refused. */
function ownUpload(db: DB, uid: number, id: unknown): { file_id: number; file_path: string } {
  const fileId = int(id, 0)
  // The owner is part of the query, so somebody else's file id gets the same refusal as one that
  // does not exist. Ids of zero or less skip the query altogether.
  const row = fileId > 0 ? (stmt(db, 'SELECT name FROM uploads WHERE file_id = ? AND user_id = ?').get(fileId, uid) as { name: string } | undefined) : undefined
  if (!row) throw new ApiError('图片无效，请重新上传')
  // Seeded demo pictures are named by their own address.
  return { file_id: fileId, file_path: row.name.startsWith('/') ? row.name : `/uploads/${row.name}` }
}

/** A picture as the forms show it again; an upload that went missing shows nothing. */
function shownUpload(db: DB, uid: number, id: unknown): { file_id: number; file_path: string } {
  // Keeps the id but returns an empty path instead of throwing, so one lost picture doesn't stop a
  // whole form from loading. applyApproved relies on the empty path to leave such pictures out.
  try {
    return ownUpload(db, uid, id)
  } catch {
    return { file_id: int(id, 0), file_path: '' }
  }
}

/** File ids sent as a JSON list or joined by ","; at most `max`. */
function idList(text: unknown, max: number): number[] {
  // Both "[12, 15]" and "12, 15" end up as [12, 15]. The length limit comes before any parsing, an
  // empty text gives an empty list, and duplicates are kept, so callers that need a certain number
  // of pictures check the count themselves.
  const s = String(text ?? '').trim()
  if (s.length > 400) throw new ApiError('图片过多')
  let items: unknown[]
  if (s.startsWith('[')) {
    try {
      const v = JSON.parse(s)
      items = Array.isArray(v) ? v : []
    } catch {
      throw new ApiError('图片格式错误')
    }
  } else items = s === '' ? [] : s.split(',')
  if (items.length > max) throw new ApiError('图片过多')
  return items.map((v) => {
    const n = int(typeof v === 'string' ? v.trim() : v, 0)
    // One bad id refuses the whole list; dropping it quietly would store fewer pictures than the
    // technician sent.
    if (n <= 0) throw new ApiError('图片格式错误')
    return n
  })
}

/**
 * Trims first and then measures, so surrounding spaces don't count towards the limit. An empty
 * text passes; callers that require the field test the result afterwards.
 */
function text(value: unknown, max: number, what: string): string {
  const s = String(value ?? '').trim()
  if (s.length > max) throw new ApiError(`${what}不能超过${max}个字`)
  return s
}

/** A year-month-day text of a real day between `yearsBack` years ago and today (service zone). */
function pastDate(value: unknown, yearsBack: number, what: string, now: number): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(value ?? '').trim())
  const bad = new ApiError(`请选择正确的${what}`)
  if (!m) throw bad
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls impossible days over: 2023-02-30 becomes 2 March 2023. Comparing the parts with
  // the input on the next line exposes this, and the day is refused.
  const probe = new Date(Date.UTC(y, mo - 1, d))
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) throw bad
  const today = zoneParts(now)
  // Dates become sortable numbers such as 20240520. With a limit of 100 years and that day as
  // today, the accepted range runs from 19240520 to 20240520, both ends included.
  const key = y * 10000 + mo * 100 + d
  const todayKey = today.year * 10000 + today.month * 100 + today.day
  if (key > todayKey || key < todayKey - yearsBack * 10000) throw bad
  // Months and days are padded, so "2016-3-1" is stored as "2016-03-01" and every stored date has
  // one form.
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/**
 * Accepts 15 digits, 18 digits, or 17 digits followed by X in either case. It is a test of form,
 * and the text is stored as typed apart from trimming.
 */
export const ID_CODE = /^(\d{15}|\d{18}|\d{17}[Xx])$/

/** What each set keeps, checked; throws the refusal the technician sees. */
const CHECKS: Record<SetName, (c: CallContext, uid: number) => Record<string, unknown>> = {
  auth(c, uid) {
    const ids = idList(c.params.imgIds, 3)
    // idList has already refused more than three, so this catches fewer than three.
    if (ids.length !== 3) throw new ApiError('请上传身份证照片')
    // Called for its exception alone; the returned paths are dropped. Only ids are stored, and
    // paths are looked up again whenever they are shown.
    ids.forEach((id) => ownUpload(c.db, uid, id))
    const realName = text(c.params.realName, 20, '姓名')
    if (!realName) throw new ApiError('请输入本人真实姓名')
    const idCode = String(c.params.idCode ?? '').trim()
    if (!ID_CODE.test(idCode)) throw new ApiError('请输入正确的身份证码')
    const sex = int(c.params.sex, 0)
    if (sex !== 1 && sex !== 2) throw new ApiError('请选择性别')
    const birthday = pastDate(c.params.birthday, 100, '出生日期', c.now())
    // The record is assembled field by field, so other request parameters never reach the stored
    // JSON.
    return { realName, idCode, sex, birthday, imgIds: ids }
  },
  photo(c, uid) {
    const avatar = ownUpload(c.db, uid, c.params.avatar_id)
    const ids = idList(c.params.image_ids, ALBUM_MAX)
    if (ids.length === 0) throw new ApiError('请输入本人相册照片')
    ids.forEach((id) => ownUpload(c.db, uid, id))
    return { avatar_id: avatar.file_id, image_ids: ids }
  },
  company(c, uid) {
    const image = ownUpload(c.db, uid, c.params.image_id)
    const job = String(c.params.job ?? '')
    if (!JOB_TITLES.includes(job)) throw new ApiError('请选择职位职称')
    const jobTime = pastDate(c.params.jobTime, 60, '从业时间', c.now())
    // The note is optional here, unlike the introduction in mybase, so an empty result is kept as
    // it is.
    return { image_id: image.file_id, job, jobTime, infoTxt: text(c.params.infoTxt, 200, '备注说明') }
  },
  health(c, uid) {
    return { image_id: ownUpload(c.db, uid, c.params.image_id).file_id }
  },
  // This set has no picture, so it has no need of the uid that the other checks use to look up
  // uploads.
  mybase(c) {
    const wxCode = text(c.params.wxCode, 50, '微信号')
    if (!wxCode) throw new ApiError('请输入微信号')
    const myhigh = String(c.params.myhigh ?? '')
    if (!HEIGHTS.includes(myhigh)) throw new ApiError('请选择本人身高')
    const infoTxt = text(c.params.infoTxt, 500, '个人介绍')
    if (!infoTxt) throw new ApiError('请填写介绍内容')
    return { wxCode, myhigh, infoTxt }
  },
}

/** The record a form loads: the kept fields with their pictures, `status` and `remarks`. */
function formRecord(db: DB, row: AuthRow): Record<string, unknown> {
  const d = dataOf(row)
  // The reason is passed on only for a rejected set; every other state shows an empty text.
  const base = { status: row.status, remarks: row.status === 3 ? row.remarks : '' }
  switch (row.kind) {
    case 'auth': {
      const ids: unknown[] = Array.isArray(d.imgIds) ? d.imgIds : []
      return { ...base, realName: d.realName ?? '', idCode: d.idCode ?? '', sex: d.sex ?? 1, birthday: d.birthday ?? '', imgList: ids.map((id) => shownUpload(db, row.uid, id)) }
    }
    case 'photo': {
      const ids: unknown[] = Array.isArray(d.image_ids) ? d.image_ids : []
      const avatar = shownUpload(db, row.uid, d.avatar_id)
      // The album goes out twice: as comma-joined ids, a form idList accepts when the technician
      // submits again, and as a list with paths for display.
      return { ...base, avatar_id: avatar.file_id, file_path: avatar.file_path, image_ids: ids.join(','), imgList: ids.map((id) => shownUpload(db, row.uid, id)) }
    }
    case 'company': {
      const image = shownUpload(db, row.uid, d.image_id)
      return { ...base, image_id: image.file_id, file_path: image.file_path, job: d.job ?? '', jobTime: d.jobTime ?? '', infoTxt: d.infoTxt ?? '' }
    }
    case 'health': {
      const image = shownUpload(db, row.uid, d.image_id)
      return { ...base, image_id: image.file_id, file_path: image.file_path }
    }
    case 'mybase':
      return { ...base, wxCode: d.wxCode ?? '', myhigh: d.myhigh ?? '', infoTxt: d.infoTxt ?? '' }
  }
}

/** Sets whose approved submission stays fixed (the forms show them read-only). */
const FINAL_WHEN_APPROVED: SetName[] = ['auth', 'company']

function submit(c: CallContext, user: { uid: number }, kind: SetName) {
  // Input is checked before the transaction opens, so a refused form touches nothing in
  // doer_auths.
  const data = CHECKS[kind](c, user.uid)
  const now = c.now()
  c.db.transaction(() => {
    // The state is read inside the transaction that writes it, so the two refusals below judge the
    // same row that the upsert replaces.
    const had = readSet(c.db, user.uid, kind)
    if (had?.status === 1) throw new ApiError('资料审核中，请耐心等待')
    // An approved photo, health or mybase set may be sent again and goes back to status 1. What
    // customers see in doers stays as it was until the new version is approved, because submit
    // does not write to that table.
    if (had?.status === 2 && FINAL_WHEN_APPROVED.includes(kind)) throw new ApiError('资料已通过审核')
    stmt(
      c.db,
      `INSERT INTO doer_auths (uid, kind, status, data, remarks, create_time, update_time) VALUES (?, ?, 1, ?, '', ?, ?)
       ON CONFLICT (uid, kind) DO UPDATE SET status = 1, data = excluded.data, remarks = '', update_time = excluded.update_time`,
    )
      .run(user.uid, kind, JSON.stringify(data), now, now)
  })()
  return ok({}, '提交成功')
}

/** What an approval changes in what customers see. */
function applyApproved(db: DB, row: AuthRow) {
  const d = dataOf(row)
  // Company and health have no branch in this method: approving them changes the status row but
  // copies nothing into doers.
  if (row.kind === 'auth' && typeof d.realName === 'string' && d.realName) stmt(db, 'UPDATE doers SET realName = ? WHERE uid = ?').run(d.realName, row.uid)
  if (row.kind === 'photo') {
    const avatar = shownUpload(db, row.uid, d.avatar_id).file_path
    const album = (Array.isArray(d.image_ids) ? d.image_ids : []).map((id: unknown) => shownUpload(db, row.uid, id).file_path).filter(Boolean)
    // Avatar and album are written together or not at all. If the avatar's upload is gone, the old
    // pair stays, while missing album pictures are merely filtered out.
    if (avatar) stmt(db, 'UPDATE doers SET file_path = ?, album = ? WHERE uid = ?').run(avatar, JSON.stringify(album), row.uid)
  }
  if (row.kind === 'mybase' && typeof d.infoTxt === 'string') stmt(db, 'UPDATE doers SET intro = ? WHERE uid = ?').run(d.infoTxt, row.uid)
}

/** Staff's decision on a submission under review. */
export function reviewSet(db: DB, uid: number, kind: SetName, approve: boolean, reason: string, now: number) {
  db.transaction(() => {
    const row = readSet(db, uid, kind)
    // Only status 1 can be decided, so a second decision on the same submission fails instead of
    // overwriting the first.
    if (!row || row.status !== 1) throw new OpsError(`technician ${uid} has no ${kind} set under review`)
    stmt(db, 'UPDATE doer_auths SET status = ?, remarks = ?, update_time = ? WHERE uid = ? AND kind = ?').run(approve ? 2 : 3, approve ? '' : reason, now, uid, kind)
    // The row was read before the status update, which does no harm because applyApproved uses
    // only its kind, uid and data.
    if (approve) applyApproved(db, row)
    // Runs after a rejection as well as an approval, and last, once the status and any doers
    // fields are written. Sharing the transaction means that a failure here undoes the decision
    // too.
    refreshListed(db, uid)
  })()
}

/**
 * Writes a row directly, without CHECKS or applyApproved, so seeding has to fill matching doers
 * fields itself. OR REPLACE lets the demo account's full identity set take the place of the plain
 * one written for every technician.
 */
function setSeed(db: DB, uid: number, kind: SetName, status: number, data: Record<string, unknown>, remarks: string, now: number) {
  stmt(db, 'INSERT OR REPLACE INTO doer_auths (uid, kind, status, data, remarks, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    uid,
    kind,
    status,
    JSON.stringify(data),
    remarks,
    now,
    now,
  )
}

function seedUpload(db: DB, uid: number, name: string, now: number): number {
  // file_id is the table's integer primary key, so lastInsertRowid is the new file id. Names
  // passed in start with "/", which ownUpload returns unchanged.
  return Number(stmt(db, 'INSERT INTO uploads (user_id, name, create_time) VALUES (?, ?, ?)').run(uid, name, now).lastInsertRowid)
}

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS doer_auths (
  uid INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('auth', 'photo', 'company', 'health', 'mybase')),
  status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
  data TEXT NOT NULL,
  remarks TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (uid, kind)
);
CREATE INDEX IF NOT EXISTS doer_auths_pending ON doer_auths(status, update_time);
-- The uploads table is made by the upload route; seeding pictures needs it earlier.
CREATE TABLE IF NOT EXISTS uploads (
  file_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  create_time INTEGER NOT NULL
);
`,
  // After the technicians (20).
  seedOrder: 25,
  seed(db, ctx) {
    const now = Math.floor(ctx.services.clock.now() / 1000)
    const doers = stmt(db, 'SELECT uid, realName FROM doers').all() as Array<{ uid: number; realName: string }>
    // Every demo technician is certified and has signed; the demo account has all five sets.
    for (const d of doers) setSeed(db, d.uid, 'auth', 2, { realName: d.realName, idCode: '', sex: 2, birthday: '1992-06-18', imgIds: [] }, '', now)
    // Reaches only technicians that exist at this point. The rejected one is inserted further down
    // and so does not receive these values.
    stmt(db, 'UPDATE doers SET sign_agree = 2, listed = 1').run()
    const demo = stmt(db, "SELECT id FROM users WHERE mobile = '13800000002'").get() as { id: number } | undefined
    if (demo && doers.some((d) => d.uid === demo.id)) {
      // Each call inserts one upload row for the demo account and returns its id, so the sets
      // below refer to pictures that pass the ownership query.
      const pic = (n: number) => seedUpload(db, demo.id, `/static/demo/cert-${n}.svg`, now)
      const ids = [pic(1), pic(2), pic(3)]
      setSeed(db, demo.id, 'auth', 2, { realName: '陈技师', idCode: '44010619920618002X', sex: 2, birthday: '1992-06-18', imgIds: ids }, '', now)
      setSeed(db, demo.id, 'photo', 2, { avatar_id: pic(4), image_ids: [pic(5), pic(6)] }, '', now)
      setSeed(db, demo.id, 'company', 2, { image_id: pic(7), job: '高级按摩师', jobTime: '2016-03-01', infoTxt: '' }, '', now)
      setSeed(db, demo.id, 'health', 2, { image_id: pic(8) }, '', now)
      setSeed(db, demo.id, 'mybase', 2, { wxCode: 'chen_spa', myhigh: '165 cm', infoTxt: '从业八年，擅长肩颈与腰背放松，手法沉稳。' }, '', now)
    }
    // A newer technician whose identity set was turned down, so the rejection can be seen.
    const uid = Number(
      stmt(db, "INSERT INTO users (mobile, nickName, avatarUrl, is_doer, city, create_time) VALUES ('13800000005', '赵技师', '/static/demo/doer-5.svg', 1, '广州市', ?)")
        .run(now - 86400 * 3).lastInsertRowid,
    )
    stmt(
      db,
      "INSERT INTO doers (uid, realName, file_path, city, lat, lng, service_status, intro, create_time) VALUES (?, '赵技师', '/static/demo/doer-5.svg', '广州市', 23.131, 113.27, 2, '', ?)",
    ).run(uid, now - 86400 * 3)
    const blurry = [1, 2, 3].map((n) => seedUpload(db, uid, `/static/demo/cert-${n + 10}.svg`, now))
    setSeed(db, uid, 'auth', 3, { realName: '赵技师', idCode: '440106199501010011', sex: 1, birthday: '1995-01-01', imgIds: blurry }, '身份证照片模糊，请重新拍摄上传', now)
    // The bulk update above ran before this technician existed, so the listing state is worked out
    // separately here.
    refreshListed(db, uid)
  },

  api(reg, ctx) {
    ensureDoerColumns(ctx.db)

    doerAction(reg, 'jishi.auth/index', (c, user) => {
      const rows = stmt(c.db, 'SELECT kind, status FROM doer_auths WHERE uid = ?').all(user.uid) as Array<{ kind: SetName; status: number }>
      // Starts from SETS rather than from the rows, so the answer has a key for all five sets,
      // with 0 for those never submitted.
      const auths = Object.fromEntries(SETS.map((k) => [k, rows.find((r) => r.kind === k)?.status ?? 0]))
      return ok({ auths })
    })

    // Pairs the endpoint name with the stored kind; the two differ only for idcode, which is kept
    // as auth. Each pair yields a loading endpoint and a submitting one, such as jishi.auth/idcode
    // and jishi.auth/idcodeadd.
    const forms: Array<[string, SetName]> = [
      ['idcode', 'auth'],
      ['photo', 'photo'],
      ['company', 'company'],
      ['health', 'health'],
      ['mybase', 'mybase'],
    ]
    for (const [action, kind] of forms) {
      doerAction(reg, `jishi.auth/${action}`, (c, user) => {
        const row = readSet(c.db, user.uid, kind)
        // Without a submission the answer has no info key at all, rather than an empty record.
        const data: Record<string, unknown> = row ? { info: formRecord(c.db, row) } : {}
        // The choices are sent even before a first submission, since the form needs them to offer
        // a title.
        if (kind === 'company') data.jobAll = JOB_TITLES
        return ok(data)
      })
      doerAction(reg, `jishi.auth/${action}add`, (c, user) => submit(c, user, kind))
    }
  },

  ops(reg, ctx) {
    ensureDoerColumns(ctx.db)
    reg.command({
      name: 'certifications',
      summary: 'lists technicians’ certification sets waiting for review',
      run(_args, out, { db }) {
        // The set waiting longest comes first. The LEFT JOIN keeps a submission listed when its
        // user has no doers row; the name is then printed as empty.
        const rows = stmt(
          db,
          `SELECT a.uid, a.kind, a.update_time, a.data, d.realName, u.mobile FROM doer_auths a
           JOIN users u ON u.id = a.uid LEFT JOIN doers d ON d.uid = a.uid
           WHERE a.status = 1 ORDER BY a.update_time, a.uid`,
        )
          .all() as Array<{ uid: number; kind: SetName; update_time: number; data: string; realName: string | null; mobile: string }>
        if (rows.length === 0) return out.print('no certification sets waiting for review')
        for (const r of rows) {
          // The cast is enough because dataOf reads nothing but the data field.
          const d = dataOf({ data: r.data } as AuthRow)
          // Flattens the stored fields into one line for staff; a photo set reads like
          // "avatar_id=4 image_ids=5,6".
          const detail = Object.entries(d)
            .map(([k, v]) => `${k}=${Array.isArray(v) ? v.join(',') : String(v)}`)
            .join(' ')
          out.print(`${r.uid} ${r.kind} (${SET_TITLES[r.kind]}) ${r.realName ?? ''} ${r.mobile} submitted ${dateTimeText(r.update_time)}: ${detail}`)
        }
      },
    })
  },
}
export default mod
