// The customer's service addresses. Every call acts on the caller's own addresses only; a user
// has at most one default (`setin` 2).
import { ApiError, int, ok } from '../core/envelope.js'
import type { CallContext, DB, ServerModule } from '../core/types.js'
import { mapsOf } from '../outside/maps/maps.js'
import type { Settings } from '../core/settings.js'
import { stmt } from '../core/stmt.js'

export const PHONE_RULE = /^1[3-9]\d{9}$/
export const TAGS = ['家', '公司', '其他']
export const LINKMAN_MAX = 50
export const DOOR_MAX = 200
export const DETAIL_MAX = 200

const DEFAULT = 2
const NOT_DEFAULT = 1

export interface AddressRow {
  address_id: number
  user_id: number
  linkMan: string
  phone: string
  detail: string
  door: string
  tag: string
  lat: number
  lng: number
  city: string
  setin: number
  create_time: number
}

function record(r: AddressRow) {
  return {
    address_id: r.address_id,
    linkMan: r.linkMan,
    phone: r.phone,
    detail: r.detail,
    door: r.door,
    tag: r.tag,
    lat: r.lat,
    lng: r.lng,
    city: r.city,
    setin: r.setin,
  }
}

function coordinate(text: string | undefined, limit: number, what: string): number {
  if (text === undefined || text.trim() === '') return 0
  const n = Number(text)
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError(`${what}无效`)
  return n
}

/** The checks the editor makes, in its order, then the server's own limits. */
export function checkAddress(p: Record<string, string>) {
  const linkMan = String(p.linkMan ?? '').trim()
  const phone = String(p.phone ?? '').trim()
  const detail = String(p.detail ?? '').trim()
  const door = String(p.door ?? '').trim()
  const tag = String(p.tag ?? '').trim() || '其他'
  if (!linkMan) throw new ApiError('请输入用户名称')
  if (Array.from(linkMan).length > LINKMAN_MAX) throw new ApiError(`姓名不能超过${LINKMAN_MAX}个字`)
  if (!PHONE_RULE.test(phone)) throw new ApiError('请输入正确手机号')
  if (!detail) throw new ApiError('请输入服务地址')
  if (Array.from(detail).length > DETAIL_MAX) throw new ApiError(`服务地址不能超过${DETAIL_MAX}个字`)
  if (Array.from(door).length > DOOR_MAX) throw new ApiError(`详细地址不能超过${DOOR_MAX}个字`)
  if (!TAGS.includes(tag)) throw new ApiError('请选择地址标签')
  const lat = coordinate(p.lat, 90, '位置')
  const lng = coordinate(p.lng, 180, '位置')
  return { linkMan, phone, detail, door, tag, lat, lng }
}

/** The city of a position, from the map service in use ('' when it knows none). */
async function cityAt(settings: Settings, lat: number, lng: number): Promise<string> {
  if (lat === 0 && lng === 0) return ''
  return (await mapsOf(settings).reverseGeocode(lat, lng))?.city.slice(0, 32) ?? ''
}

/** The caller's own address by id; another user's is as absent as one that does not exist. */
function ownAddress(c: CallContext, userId: number, field: string): AddressRow {
  const id = int(c.params[field], 0)
  const row = stmt(c.db, 'SELECT * FROM addresses WHERE address_id = ? AND user_id = ?').get(id, userId) as AddressRow | undefined
  if (!row) throw new ApiError('地址不存在')
  return row
}

function hasDefault(db: DB, userId: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM addresses WHERE user_id = ? AND setin = ?').get(userId, DEFAULT)
}

export function seedAddresses(db: DB, nowS: number) {
  const customer = stmt(db, "SELECT id, nickName FROM users WHERE mobile = '13800000001'").get() as { id: number; nickName: string } | undefined
  if (!customer) return
  const add = stmt(
    db,
    `INSERT INTO addresses (user_id, linkMan, phone, detail, door, tag, lat, lng, city, setin, create_time)
     VALUES (?, ?, '13800000001', ?, ?, ?, ?, ?, '广州市', ?, ?)`,
  )
  add.run(customer.id, customer.nickName, '广东省广州市天河区天河路383号', '太古汇公寓 2栋1801', '家', 23.1333, 113.3325, DEFAULT, nowS - 86400 * 30)
  add.run(customer.id, customer.nickName, '广东省广州市越秀区中山五路219号', '新大新大厦 9楼', '公司', 23.1286, 113.2709, NOT_DEFAULT, nowS - 86400 * 20)
}

const mod: ServerModule = {
  seedOrder: 20,
  seed: (db, ctx) => seedAddresses(db, Math.floor(ctx.services.clock.now() / 1000)),

  api(reg) {
    reg.action('spa.address/index', (c) => {
      const me = c.requireUser()
      const rows = stmt(c.db, 'SELECT * FROM addresses WHERE user_id = ? ORDER BY setin = 2 DESC, address_id DESC')
        .all(me.id) as AddressRow[]
      return ok({ list: rows.map(record) })
    })

    // Adds, or with `address_id` changes one of the caller's own addresses.
    reg.action('spa.address/add', async (c) => {
      const me = c.requireUser()
      const a = checkAddress(c.params)
      const city = await cityAt(c.settings, a.lat, a.lng)
      const editing = String(c.params.address_id ?? '').trim() !== ''
      // After the wait for the city, in a transaction of its own: whether this is the first address
      // and adding it are one step, even with another server process adding one at the same time.
      return c.db.transaction(() => {
        if (editing) {
          const row = ownAddress(c, me.id, 'address_id')
          stmt(c.db, 'UPDATE addresses SET linkMan = ?, phone = ?, detail = ?, door = ?, tag = ?, lat = ?, lng = ?, city = ? WHERE address_id = ?')
            .run(a.linkMan, a.phone, a.detail, a.door, a.tag, a.lat, a.lng, city, row.address_id)
          return ok({ address_id: row.address_id }, '编辑成功')
        }
        // The first address becomes the default, so booking finds one at once.
        const setin = hasDefault(c.db, me.id) ? NOT_DEFAULT : DEFAULT
        const id = stmt(
          c.db,
          `INSERT INTO addresses (user_id, linkMan, phone, detail, door, tag, lat, lng, city, setin, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
          .run(me.id, a.linkMan, a.phone, a.detail, a.door, a.tag, a.lat, a.lng, city, setin, c.now()).lastInsertRowid
        return ok({ address_id: Number(id) }, '添加成功')
      }).immediate()
    })

    reg.action('spa.address/set', (c) => {
      const me = c.requireUser()
      const row = ownAddress(c, me.id, 'id')
      c.db.transaction(() => {
        stmt(c.db, 'UPDATE addresses SET setin = ? WHERE user_id = ? AND setin = ?').run(NOT_DEFAULT, me.id, DEFAULT)
        stmt(c.db, 'UPDATE addresses SET setin = ? WHERE address_id = ?').run(DEFAULT, row.address_id)
      })()
      return ok({}, '设置成功')
    })

    reg.action('spa.address/del', (c) => {
      const me = c.requireUser()
      const row = ownAddress(c, me.id, 'id')
      stmt(c.db, 'DELETE FROM addresses WHERE address_id = ?').run(row.address_id)
      return ok({}, '删除成功')
    })
  },
}
export default mod
