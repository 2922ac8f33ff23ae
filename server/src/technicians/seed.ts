// Demo technicians: twenty around Guangzhou (the demo technician account among them) and a few in
// Shenzhen and Foshan, with pictures, projects, statuses, hours, reviews and a VIP group.
import type { DB } from '../core/types.js'
import { stmt } from '../core/stmt.js'

/**
 * Fills the database with a fixed cast of demo technicians and the rows that hang off them. One
 * pass over the seed table finds or creates a user, and that user's id then ties together the
 * technician row, the offered projects, the reviews and the favourites. A single pseudo-random
 * stream supplies ratings, counts and review details, so the order of the draws is part of the
 * result. Projects and the two demo accounts are looked up before the pass and must already exist
 * to be linked; without them the technicians are still created.
 */
interface DoerSeed {
  name: string
  /**
   * Must be a key of CENTRES, because the position is worked out from that city's centre.
   */
  city: string
  /** Offset from the city centre, in thousandths of a degree. */
  at: [number, number]
  /**
   * Stored as it is; 4 also sets is_sever to 0, while 1 to 3 set it to 1.
   */
  status: 1 | 2 | 3 | 4
  vip?: boolean
  /**
   * Start and end as HH:MM text. An end of 23:59 still includes the 23:30 half hour, since 1410
   * minutes is below 1439.
   */
  hours: [string, string]
  intro: string
  /**
   * How many picture paths are generated; 0 stores an empty JSON array.
   */
  lifePhotos: number
  shop: boolean
  badge?: boolean
}

/**
 * Latitude first, then longitude, the same order as `at`. For the first technician, 23.129 +
 * 4/1000 gives 23.133 and 113.264 + 12/1000 gives 113.276.
 */
const CENTRES: Record<string, [number, number]> = {
  广州市: [23.129, 113.264],
  深圳市: [22.543, 114.058],
  佛山市: [23.021, 113.121],
}

// The first one is the demo technician account (13800000002).
const DOERS: DoerSeed[] = [
  { name: '陈技师', city: '广州市', at: [4, 12], status: 1, hours: ['08:00', '23:59'], intro: '从业八年，擅长肩颈与腰背放松，手法沉稳。', lifePhotos: 2, shop: true, badge: true },
  { name: '林晓雯', city: '广州市', at: [-3, 97], status: 1, vip: true, hours: ['09:00', '23:59'], intro: '持高级按摩师证，擅长泰式拉伸与精油开背。', lifePhotos: 3, shop: true, badge: true },
  { name: '王思琪', city: '广州市', at: [-45, 53], status: 2, hours: ['10:00', '22:00'], intro: '温柔细致，中式足疗十年经验。', lifePhotos: 2, shop: true },
  { name: '李梦瑶', city: '广州市', at: [-3, -20], status: 2, vip: true, hours: ['12:00', '23:59'], intro: '经络疏通与艾灸调理，注重体质辨证。', lifePhotos: 1, shop: true, badge: true },
  { name: '张雨桐', city: '广州市', at: [29, 9], status: 3, hours: ['08:00', '20:00'], intro: '传统拔罐刮痧，祛湿效果好，老客回头率高。', lifePhotos: 2, shop: false },
  { name: '刘欣然', city: '广州市', at: [10, 40], status: 1, hours: ['08:00', '23:59'], intro: '头部舒压与全身推拿，帮助改善睡眠。', lifePhotos: 0, shop: true },
  { name: '黄佳怡', city: '广州市', at: [-20, 80], status: 4, hours: ['09:00', '21:00'], intro: '产后修复按摩专项培训，手法温和。', lifePhotos: 2, shop: true },
  { name: '周可欣', city: '广州市', at: [35, 120], status: 2, vip: true, hours: ['11:00', '23:59'], intro: '运动康复背景，擅长运动后的放松拉伸。', lifePhotos: 2, shop: true, badge: true },
  { name: '吴静怡', city: '广州市', at: [-60, 10], status: 1, hours: ['08:00', '22:00'], intro: '足底反射区按摩，力度可调，细心耐心。', lifePhotos: 1, shop: true },
  { name: '郑诗涵', city: '广州市', at: [15, -35], status: 2, hours: ['10:00', '23:59'], intro: '精油开背与肩颈舒缓，适合久坐办公人群。', lifePhotos: 2, shop: true },
  { name: '孙婉婷', city: '广州市', at: [50, 60], status: 3, hours: ['09:00', '23:00'], intro: '腰背理疗与经络疏通，针对劳损放松。', lifePhotos: 2, shop: false },
  { name: '马晓彤', city: '广州市', at: [-80, 130], status: 2, hours: ['08:00', '23:59'], intro: '全身推拿一次解乏，深受好评。', lifePhotos: 1, shop: true },
  { name: '朱梓萱', city: '广州市', at: [-190, 120], status: 1, vip: true, hours: ['08:00', '23:59'], intro: '番禺区常驻，泰式与中式手法结合。', lifePhotos: 2, shop: true, badge: true },
  { name: '胡雅琴', city: '广州市', at: [28, -60], status: 4, hours: ['12:00', '23:59'], intro: '艾灸调理与刮痧排毒，体寒人群首选。', lifePhotos: 0, shop: true },
  { name: '郭美玲', city: '广州市', at: [-10, 150], status: 2, hours: ['09:00', '22:30'], intro: '头疗与肩颈结合，缓解用眼疲劳。', lifePhotos: 2, shop: true },
  { name: '何丽娜', city: '广州市', at: [70, 20], status: 1, hours: ['08:00', '23:59'], intro: '白云区常驻，足疗与拔罐都拿手。', lifePhotos: 1, shop: true },
  { name: '高欣怡', city: '广州市', at: [-35, -15], status: 2, hours: ['10:00', '23:59'], intro: '荔湾老城区常驻，传统推拿手法。', lifePhotos: 2, shop: true },
  { name: '罗晓燕', city: '广州市', at: [5, 70], status: 3, hours: ['08:00', '23:59'], intro: '经验丰富，服务准时，沟通细致。', lifePhotos: 2, shop: true },
  { name: '梁嘉欣', city: '广州市', at: [-50, 100], status: 2, hours: ['11:00', '23:59'], intro: '海珠区常驻，擅长腰背理疗。', lifePhotos: 1, shop: false },
  { name: '宋雨欣', city: '广州市', at: [18, 95], status: 1, hours: ['08:00', '23:59'], intro: '天河区常驻，肩颈舒缓与精油开背。', lifePhotos: 2, shop: true },
  { name: '谢婉清', city: '深圳市', at: [2, -3], status: 1, vip: true, hours: ['08:00', '23:59'], intro: '福田区常驻，泰式拉伸。', lifePhotos: 2, shop: true, badge: true },
  { name: '韩雪梅', city: '深圳市', at: [-10, -120], status: 2, hours: ['10:00', '23:59'], intro: '南山区常驻，中式足疗。', lifePhotos: 1, shop: true },
  { name: '唐小芸', city: '佛山市', at: [-12, 1], status: 2, hours: ['09:00', '22:00'], intro: '禅城区常驻，推拿与拔罐。', lifePhotos: 1, shop: true },
  { name: '冯秀英', city: '佛山市', at: [8, 22], status: 4, hours: ['08:00', '23:59'], intro: '南海区常驻，经络疏通。', lifePhotos: 0, shop: true },
]

/**
 * Picked by (i + k) % 10. A technician has at most six reviews, so no name from this list repeats
 * within one technician.
 */
const NICKNAMES = ['陈先生', '小鹿', '阿杰', 'Momo', '王女士', '周周', '老李', '晴天', '小雨', '大熊']
const TAGS = ['手法专业', '准时到达', '服务热情', '力度适中', '沟通耐心', '干净整洁', '性价比高', '会再预约']
/**
 * Picked in rotation like the nicknames. The empty entry yields a review with stars but no text.
 */
const TEXTS = [
  '手法很专业，肩颈放松了很多，下次还约。',
  '准时到达，服务态度很好，力度刚刚好。',
  '很细心，会先问清楚哪里不舒服再开始。',
  '整体不错，就是来的路上堵车晚了几分钟。',
  '',
  '推拿后睡得特别好，推荐给同事了。',
]

/** A small deterministic generator, so every fresh database gets the same demo. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53, so it is exact in a double, and `>>> 0` then keeps its low 32
    // bits as an unsigned number. A larger multiplier could lose low bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() * 7)
    // cannot exceed 6.
    return s / 4294967296
  }
}

export function seedDoers(db: DB, nowS: number) {
  // Adding, removing or reordering a draw shifts every later value, for this technician and those
  // after.
  const rnd = random(20240501)
  // The explicit order matters: projects are later chosen by position in this array.
  const projectIds = (stmt(db, 'SELECT project_id FROM projects ORDER BY sort, project_id').all() as Array<{ project_id: number }>).map((p) => p.project_id)
  const demo = stmt(db, "SELECT id FROM users WHERE mobile = '13800000002'").get() as { id: number } | undefined
  const customer = stmt(db, "SELECT id, nickName FROM users WHERE mobile = '13800000001'").get() as { id: number; nickName: string } | undefined
  const addUser = stmt(
    db,
    `INSERT INTO users (mobile, nickName, avatarUrl, is_doer, city, create_time) VALUES (?, ?, ?, 1, ?, ?)`,
  )
  const addDoer = stmt(
    db,
    `INSERT INTO doers (uid, realName, file_path, title_file_path, city, lat, lng, service_status, pingfen, order_count, stars_people,
       intro, is_sever, doer_type, hours_start, hours_end, album, life_photos, shop_pictures, create_time)
     VALUES (@uid, @realName, @file_path, @title, @city, @lat, @lng, @status, @pingfen, @orders, @stars_people,
       @intro, @is_sever, @doer_type, @start, @end, @album, @life, @shop, @now)`,
  )
  const offer = stmt(db, 'INSERT OR IGNORE INTO doer_projects (doer_uid, project_id) VALUES (?, ?)')
  const review = stmt(
    db,
    `INSERT INTO doer_reviews (doer_uid, user_id, nickName, anony, stars, starTxt, tags, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const love = stmt(db, 'INSERT OR IGNORE INTO doer_favourites (user_id, doer_uid, create_time) VALUES (?, ?, ?)')

  DOERS.forEach((d, i) => {
    const n = i + 1
    let uid: number
    if (i === 0 && demo) {
      uid = demo.id
      // Only the flag changes; the account keeps its own nickname, avatar and city.
      stmt(db, 'UPDATE users SET is_doer = 1 WHERE id = ?').run(uid)
    } else {
      // Padding keeps the number at eleven digits: n = 2 gives 13900000002.
      const mobile = `139000000${String(n).padStart(2, '0')}`
      uid = Number(addUser.run(mobile, d.name, `/static/demo/doer-${n}.svg`, d.city, nowS - 86400 * (60 + n)).lastInsertRowid)
    }
    const [clat, clng] = CENTRES[d.city]
    // Drawn before the technician row is written, because stars_people must equal the number of
    // reviews inserted below, 0 to 6.
    const reviews = Math.floor(rnd() * 7)
    addDoer.run({
      uid,
      realName: d.name,
      file_path: `/static/demo/doer-${n}.svg`,
      title: d.badge ? '/static/demo/badge-1.svg' : '',
      city: d.city,
      lat: Number((clat + d.at[0] / 1000).toFixed(6)),
      lng: Number((clng + d.at[1] / 1000).toFixed(6)),
      status: d.status,
      pingfen: Number((4.5 + rnd() * 0.5).toFixed(1)),
      orders: 20 + Math.floor(rnd() * 400),
      stars_people: reviews,
      intro: d.intro,
      is_sever: d.status === 4 ? 0 : 1,
      doer_type: d.vip ? 2 : 1,
      start: d.hours[0],
      end: d.hours[1],
      album: JSON.stringify([1, 2, 3].map((k) => `/static/demo/album-${n}-${k}.svg`)),
      life: JSON.stringify(Array.from({ length: d.lifePhotos }, (_, k) => `/static/demo/life-${n}-${k + 1}.svg`)),
      shop: JSON.stringify(d.shop ? { idcard: '/static/demo/shop-1.svg', promise: '/static/demo/shop-2.svg', cert: '/static/demo/shop-3.svg' } : {}),
      now: nowS - 86400 * (60 + n),
    })
    // Every technician offers four to seven projects; together they cover the whole catalogue.
    const count = 4 + Math.floor(rnd() * 4)
    // Starts at i * 3 and steps by two, wrapping round: with 20 projects, i = 1 and count = 4 pick
    // positions 3, 5, 7 and 9. The length check avoids a remainder by zero, which would give no
    // id.
    for (let k = 0; k < count && projectIds.length > 0; k++) offer.run(uid, projectIds[(i * 3 + k * 2) % projectIds.length])
    for (let k = 0; k < reviews; k++) {
      const anony = rnd() < 0.25 ? 1 : 0
      // The filter draws once per tag, eight in all, before the cut to three, so the stream
      // advances equally however many match. No match stores an empty array.
      const tags = TAGS.filter(() => rnd() < 0.3).slice(0, 3)
      // Only a technician's first review is credited to the demo customer; the rest carry user id
      // 0 and a listed nickname.
      const fromCustomer = k === 0 && customer
      review.run(
        uid,
        fromCustomer ? customer.id : 0,
        fromCustomer ? customer.nickName : NICKNAMES[(i + k) % NICKNAMES.length],
        anony,
        rnd() < 0.8 ? 5 : 4,
        TEXTS[(i + k) % TEXTS.length],
        JSON.stringify(tags),
        nowS - 86400 * (k * 3 + 1) - Math.floor(rnd() * 40000),
      )
    }
    // A few technicians are already among the demo customer's favourites.
    if (customer && (n === 2 || n === 4)) love.run(customer.id, uid, nowS - 86400 * n)
  })
}
