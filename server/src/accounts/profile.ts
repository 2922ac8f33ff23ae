// The customer's own profile (Mine tab, settings editors), the customer-service contact, the
// invitation share record and feedback.
import { ApiError, fail, int, ok, pagedList, paging, yuan } from '../core/envelope.js'
import type { DB, ServerModule, UserRow } from '../core/types.js'
import { NAME_RE, PHONE_RE, plainText, verifySmsCode } from './accounts.js'
import { stmt } from '../core/stmt.js'

export { NAME_RE } from './accounts.js'
/** A WeChat id as WeChat allows it (a letter, then 5 to 19 letters, digits, "_" or "-"), or a phone. */
export const WXCODE_RE = /^(?:[A-Za-z][-_A-Za-z0-9]{5,19}|1[3-9][0-9]{9})$/

export const KEFU = {
  mobile_one: '400-800-1234',
  qq: '800012345',
  wechat: 'lumaro_kefu',
  mp_image: '/static/kefu/account.svg',
}

const FEEDBACK_TYPES = [1, 2, 3, 4, 5]
const FEEDBACK_MAX = 500

/**
 * Picks fields one by one, so other columns of the user row, such as wx_openid, stay on the
 * server. The balance is kept in cents and turned into yuan here.
 */
export function profileOf(u: UserRow) {
  return {
    uid: u.id,
    nickName: u.nickName,
    avatarUrl: u.avatarUrl,
    mobile: u.mobile,
    money: yuan(u.balance_cents),
    wxCode: u.wxCode,
    // The account's roles, so the Mine tab offers the workspace and the partner centre to those who have them.
    is_doer: u.is_doer === 1 ? 1 : 0,
    is_partner: u.is_partner === 1 ? 1 : 0,
  }
}

/** An uploaded picture of this user, named the way the upload names its files. */
function ownUpload(db: DB, userId: number, path: string): boolean {
  // The pattern covers the whole path, so another folder, a full web address or a query string is
  // refused before the database is asked. The table holds the bare file name, hence m[1] in the
  // lookup, which also ties the file to this user.
  const m = /^\/uploads\/([a-f0-9]{24}\.(?:png|jpg|gif|webp))$/.exec(path)
  if (!m) return false
  return !!stmt(db, 'SELECT 1 FROM uploads WHERE user_id = ? AND name = ?').get(userId, m[1])
}

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL,
  content TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '[]',
  -- 0 received, 1 answered
  status INTEGER NOT NULL DEFAULT 0,
  reply TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_user ON feedback(user_id, id);
`,
  api(reg) {
    reg.action('spa.my/index', (c) => ok({ user: profileOf(c.requireUser()) }))

    reg.action('spa.conf/kefu', () => ok({ kefu: KEFU }), { get: true })

    reg.action('spa.user/avatar', (c) => {
      const user = c.requireUser()
      const url = String(c.params.avatarUrl ?? '')
      // Only a picture this user uploaded is taken, so the profile cannot point at someone else's
      // file or an outside address.
      if (!ownUpload(c.db, user.id, url)) return fail('头像图片无效，请重新上传')
      stmt(c.db, 'UPDATE users SET avatarUrl = ? WHERE id = ?').run(url, user.id)
      return ok({ avatarUrl: url }, '设置成功')
    })

    reg.action('spa.user/name', (c) => {
      const user = c.requireUser()
      const name = String(c.params.name ?? '')
      // NAME_RE would refuse an empty name too; this check only gives it a plainer message.
      if (name === '') return fail('请输入昵称')
      if (!NAME_RE.test(name)) return fail('昵称须以中文或英文字母开头，由中文、字母、数字或下划线组成，限4-30个字符')
      stmt(c.db, 'UPDATE users SET nickName = ? WHERE id = ?').run(name, user.id)
      return ok({ nickName: name }, '操作成功')
    })

    // The cheap checks come first because `verifySmsCode` uses the code up; it throws on a bad
    // code, so nothing after it runs. Whether the number belongs to another account is asked only
    // afterwards, so that only someone holding the number learns it. A taken number therefore
    // costs the caller the code.
    reg.action('spa.user/phone', (c) => {
      const user = c.requireUser()
      const phone = String(c.params.phone ?? '')
      if (!PHONE_RE.test(phone)) return fail('请输入正确手机号')
      if (phone === user.mobile) return fail('新手机号与当前手机号相同')
      // The code proves the user holds the new number.
      verifySmsCode(c.db, phone, String(c.params.code ?? ''), c.now())
      const taken = stmt(c.db, 'SELECT id FROM users WHERE mobile = ? AND id <> ?').get(phone, user.id)
      if (taken) return fail('该手机号已被其他账号使用')
      // Both changes happen or neither, so the number cannot change while the other sessions live
      // on.
      c.db.transaction(() => {
        stmt(c.db, 'UPDATE users SET mobile = ? WHERE id = ?').run(phone, user.id)
        // A new number ends every other session of the account; this one stays.
        stmt(c.db, 'DELETE FROM sessions WHERE user_id = ? AND token <> ?').run(user.id, String(c.params.token ?? ''))
      })()
      return ok({ mobile: phone }, '修改成功')
    })

    reg.action('spa.user/wxcode', (c) => {
      const user = c.requireUser()
      const wxCode = String(c.params.wxCode ?? '')
      if (wxCode === '') return fail('请输入微信号')
      if (!WXCODE_RE.test(wxCode)) return fail('请输入正确的微信号')
      stmt(c.db, 'UPDATE users SET wxCode = ? WHERE id = ?').run(wxCode, user.id)
      return ok({ wxCode }, '操作成功')
    })

    reg.action('spa.conf/wxshare', (c) => {
      // Anything but 2, a missing type included, gives the customer's invitation. The link comes
      // back cut to 500 characters.
      const type = int(c.params.type, 1) === 2 ? 2 : 1
      return ok({
        share: {
          imgUrl: `/static/invite/${type === 2 ? 'partner' : 'customer'}.svg`,
          title: type === 2 ? '邀请你成为Lumaro合伙人' : '邀请你体验Lumaro上门养生',
          desc: '专业技师上门服务，随时随地放松身心',
          link: plainText(c.params.link, 500),
        },
      })
    })

    reg.action('spa.feedback/add', (c) => {
      const user = c.requireUser()
      const type = int(c.params.type, 0)
      // A missing type becomes 0, which is not in the list, so it is refused here.
      if (!FEEDBACK_TYPES.includes(type)) return fail('请选择问题类型')
      const content = String(c.params.content ?? '').trim()
      if (content === '') return fail('请填写问题描述或建议')
      // Array.from counts code points: an emoji with a `length` of 2 counts as one character
      // towards the 500.
      if (Array.from(content).length > FEEDBACK_MAX) return fail(`问题描述不能超过${FEEDBACK_MAX}个字`)
      let images: unknown = []
      // Screenshots are optional: without the parameter the list stays empty and passes the checks
      // below.
      if (c.params.images) {
        try {
          images = JSON.parse(String(c.params.images))
        } catch {
          throw new ApiError('截图格式错误')
        }
      }
      // Valid JSON may still be an object or a number, so the shape is checked before `every` is
      // called. Limiting the length first also keeps the lookups below to three.
      if (!Array.isArray(images) || images.length > 3) return fail('最多上传3张截图')
      // The type test must come before `ownUpload`, which expects a string; one bad entry refuses
      // the whole feedback.
      if (!images.every((p) => typeof p === 'string' && ownUpload(c.db, user.id, p))) return fail('截图无效，请重新上传')
      // Status and reply are left to the table's defaults, so new feedback starts as received (0)
      // with no answer.
      stmt(c.db, 'INSERT INTO feedback (user_id, type, content, images, create_time) VALUES (?, ?, ?, ?, ?)')
        .run(user.id, type, content, JSON.stringify(images), c.now())
      return ok({}, '提交成功')
    })

    reg.action('spa.feedback/index', (c) => {
      const user = c.requireUser()
      const { page, rows, offset } = paging(c.params)
      // Counts all of the user's feedback, not just this page, because `pagedList` is given the
      // total beside the page's rows.
      const total = (stmt(c.db, 'SELECT COUNT(*) AS n FROM feedback WHERE user_id = ?').get(user.id) as { n: number }).n
      // Ordered by id rather than create_time: ids are unique, so entries made in the same second
      // keep one order and do not swap between pages.
      const found = stmt(c.db, 'SELECT id, type, content, images, status, reply, create_time FROM feedback WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(user.id, rows, offset) as Array<{ images: string } & Record<string, unknown>>
      // The column holds the JSON text that `spa.feedback/add` wrote; the client gets a real
      // array.
      const list = found.map((r) => ({ ...r, images: JSON.parse(r.images) as string[] }))
      return ok({ list: pagedList(list, total, page, rows) })
    })
  },
}
export default mod
