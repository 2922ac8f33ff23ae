/*
 * Takes one image per request as a multipart POST, keeps it on disk under a random name with a row
 * in the uploads table, and serves it again by that name. Form fields are gathered as they arrive,
 * and the first file part triggers the check of app id, session and daily limit, so those fields
 * have to come before the file. The limit adds stored rows to uploads still in progress, a count
 * that requests share in memory and the POST route gives back when each one ends. The extension is
 * chosen from the file's bytes, and the GET route derives the content type from that extension.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, ok } from '../core/envelope.js'
import { userForToken } from '../core/sessions.js'
import type { ServerContext, UserRow } from '../core/types.js'
import { stmt } from '../core/stmt.js'

/** Image kinds accepted, recognised by their first bytes rather than by the name sent. */
const kinds: Array<{ ext: string; type: string; test: (b: Buffer) => boolean }> = [
  { ext: 'png', type: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', type: 'image/gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { ext: 'webp', type: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/**
 * Shared by two cases: the parser's own file limit and a second image part met in the loop.
 */
const ONE_FILE = '每次只能上传一张图片'

/** What went wrong while reading an upload, told the way the user understands it. */
function uploadRefusal(e: unknown): string {
  // Optional chaining copes with a thrown null or undefined; an error without a known code gets
  // the general message at the end.
  const code = (e as { code?: string } | null)?.code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return '图片不能超过5MB'
  if (code === 'FST_FILES_LIMIT') return ONE_FILE
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return '上传内容过多，请只选择一张图片'
  return '图片上传失败，请重试'
}

export function uploadsDir(ctx: ServerContext): string {
  // An in-memory database has no data folder, so the files go to the system's temporary folder
  // instead.
  const dir = ctx.settings.dataDir === ':memory:' ? path.join(os.tmpdir(), 'lumaro-uploads') : path.join(ctx.settings.dataDir, 'uploads')
  fs.mkdirSync(dir, { recursive: true })
  return dir
}

/**
 * `now` has to return Unix seconds, since the daily limit subtracts 86400 from it.
 */
export async function registerUpload(app: FastifyInstance, ctx: ServerContext, now: () => number) {
  const { db, settings } = ctx
  db.exec(`CREATE TABLE IF NOT EXISTS uploads (
    file_id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    create_time INTEGER NOT NULL
  )`)
  const dir = uploadsDir(ctx)
  // Uploads being read, per user: they count against the daily limit from the moment the session
  // is checked, before their file is read, so that many sent at once cannot pass the limit
  // together. Each one's place is given back when it ends, kept or not.
  const reading = new Map<number, number>()
  // With two uploads in progress the count goes from 2 to 1; with one it reaches 0 and the entry
  // is deleted, so the map holds just the users who are uploading.
  const release = (uid: number) => {
    const n = (reading.get(uid) ?? 1) - 1
    if (n > 0) reading.set(uid, n)
    else reading.delete(uid)
  }

  app.post('/index.php', async (req, reply) => {
    const s = String((req.query as Record<string, string>).s ?? '')
    if (s !== '/api/file.upload/image') return reply.code(404).send(fail('接口不存在'))
    if (!req.isMultipart()) return reply.send(fail('请选择图片'))
    // An object rather than a number, so that `receive` can write the user id where the `finally`
    // below sees it. An id of 0 means no place was taken.
    const held = { uid: 0 }
    try {
      // The await matters: without it the `finally` would give the place back while the file is
      // still being read.
      return await receive(req, reply, held)
    } finally {
      if (held.uid) release(held.uid)
    }
  })

  const receive = async (req: FastifyRequest, reply: FastifyReply, held: { uid: number }) => {
    const fields: Record<string, string> = {}
    let user: UserRow | null = null
    let file: Buffer | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') {
          fields[part.fieldname] = String(part.value ?? '')
          continue
        }
        // The session (sent before the file) is checked before any file is read.
        if (!user) {
          // Runs once per request, at the first file part, whatever that part's field name is.
          if (fields.app_id !== String(settings.appId)) return reply.send(fail('应用标识无效'))
          const sender = userForToken(db, fields.token, now())
          if (!sender) return reply.send({ code: -1, msg: '请先登录', data: {} })
          // A rolling window of 24 hours, not a calendar day. With a limit of 20, 18 rows and 2
          // uploads in progress make 20, so the next one is refused.
          const today = (stmt(db, 'SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND create_time > ?').get(sender.id, now() - 86400) as { n: number }).n
          if (today + (reading.get(sender.id) ?? 0) >= settings.uploadDailyLimit) return reply.send(fail(`今日上传图片已达${settings.uploadDailyLimit}张上限，请明天再试`))
          user = sender
          held.uid = sender.id
          // No await stands between the count above and this line, so two requests cannot both
          // take the last place.
          reading.set(sender.id, (reading.get(sender.id) ?? 0) + 1)
        }
        if (part.fieldname !== 'iFile') {
          // An unread file stream would hold up the parser, so a file under another field name is
          // drained and dropped.
          part.file.resume()
          continue
        }
        // A buffer is truthy even when empty, so an empty first image also makes a second one
        // refused.
        if (file) return reply.send(fail(ONE_FILE))
        file = await part.toBuffer()
      }
    } catch (e) {
      return reply.send(fail(uploadRefusal(e)))
    }
    // Without a file part the loop checked nothing. These checks come first so that a signed-out
    // user is told to sign in rather than to choose an image.
    if (!user) {
      if (fields.app_id !== String(settings.appId)) return reply.send(fail('应用标识无效'))
      if (!userForToken(db, fields.token, now())) return reply.send({ code: -1, msg: '请先登录', data: {} })
    }
    if (!user || !file || file.length === 0) return reply.send(fail('请选择图片'))
    const kind = kinds.find((k) => k.test(file!))
    if (!kind) return reply.send(fail('只能上传图片'))
    // 12 random bytes give 24 hex digits, the length the GET route's pattern demands.
    const name = `${crypto.randomBytes(12).toString('hex')}.${kind.ext}`
    // Written before the row, so a failed write leaves no row that counts against the limit.
    fs.writeFileSync(path.join(dir, name), file)
    const info = stmt(db, 'INSERT INTO uploads (user_id, name, create_time) VALUES (?, ?, ?)').run(user.id, name, now())
    return reply.send(ok({ file_id: Number(info.lastInsertRowid), file_path: `/uploads/${name}` }))
  }

  app.get('/uploads/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name
    // The pattern admits no slash and no second dot, so the joined path cannot leave the uploads
    // folder.
    if (!/^[a-f0-9]{24}\.(png|jpg|gif|webp)$/.test(name)) return reply.code(404).send('')
    const file = path.join(dir, name)
    if (!fs.existsSync(file)) return reply.code(404).send('')
    // The `!` holds while the pattern above lists the same extensions as `kinds`; a new kind has
    // to be added in both places.
    const kind = kinds.find((k) => name.endsWith('.' + k.ext))!
    return reply.type(kind.type).header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(fs.readFileSync(file))
  })
}
