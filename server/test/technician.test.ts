/*
 * Drives the technician's workbench through the API and checks what customers then see:
 * certification sets, service area, hours, projects, work history and reviews. Data goes in under
 * a technician's token, is approved through operator commands where needed, and is read back
 * through the lists, slots and orders of the customer side. Many refusal cases read the stored
 * state again to show that it did not change. A test starts a plain server in `server` or a
 * booking world in `w`, and helpers that read these variables work only once they are assigned.
 * The last group works directly on an in-memory database.
 */
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import certification from '../src/workspace/certification.js'
import { ensureDoerColumns } from '../src/technicians/technician.js'
import { bookingWorld, type BookingWorld } from './fixtures/booking.js'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
let w: BookingWorld | undefined
// The booking world brings its own server, so it is closed separately. Clearing `w` keeps a later
// test that starts only a plain server from closing the same world again.
afterEach(async () => {
  await server?.close()
  await w?.server.close()
  w = undefined
})

/**
 * The tests lean on the state these accounts start with: DEMO has all five certification sets
 * approved and is listed, REJECTED has a refused identity and nothing else handed in, and CUSTOMER
 * is no technician.
 */
const DEMO = '13800000002'
const REJECTED = '13800000005'
const CUSTOMER = '13800000001'

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
  'hex',
)

/**
 * Builds the multipart body by hand: a blank line parts the headers of a field from its content,
 * and the closing boundary ends in two extra dashes. The token travels as a form field. The status
 * is not checked here, so that refusal tests can read code and msg themselves.
 */
async function uploadAs(s: TestServer, token: string, file: Buffer = PNG) {
  const boundary = '----lumaro-test'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="app_id"\r\n\r\n10001\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="iFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.app.inject({ method: 'POST', url: '/index.php?s=/api/file.upload/image', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  return res.json() as { code: number; msg: string; data: { file_id: number; file_path: string } }
}

/**
 * Uploads one after the other, so the position in the result is the order of upload; later tests
 * compare picture order against it.
 */
const ids = async (s: TestServer, token: string, n: number) => {
  const out: number[] = []
  for (let i = 0; i < n; i++) out.push((await uploadAs(s, token)).data.file_id)
  return out
}

/**
 * A body that idcodeadd accepts as it stands. `over` is spread last, so a test can spoil a single
 * field and know that this field caused the refusal. The picture ids travel as JSON text, not as
 * an array.
 */
const identity = (imgIds: number[], over: Record<string, unknown> = {}) => ({
  imgIds: JSON.stringify(imgIds),
  realName: '赵小雨',
  idCode: '44010619950101001X',
  sex: 2,
  birthday: '1995-01-01',
  ...over,
})

describe('certification sets', () => {
  it('shows each technician only their own states; a customer is no technician', async () => {
    server = await makeServer()
    const demo = await server.call('jishi.auth/index', {}, server.tokenFor(DEMO))
    // 0 stands for a set not handed in, 2 for approved and 3 for rejected.
    expect(demo.data.auths).toEqual({ auth: 2, photo: 2, company: 2, health: 2, mybase: 2 })
    const rejected = await server.call('jishi.auth/index', {}, server.tokenFor(REJECTED))
    expect(rejected.data.auths).toEqual({ auth: 3, photo: 0, company: 0, health: 0, mybase: 0 })
    const form = await server.call('jishi.auth/idcode', {}, server.tokenFor(REJECTED))
    expect(form.data.info).toMatchObject({ status: 3, remarks: '身份证照片模糊，请重新拍摄上传', realName: '赵技师' })
    expect(form.data.info.imgList).toHaveLength(3)
    const customer = await server.call('jishi.auth/index', {}, server.tokenFor(CUSTOMER))
    expect(customer).toMatchObject({ code: 0, msg: '您还不是技师，无法使用技师工作台' })
    // A call without a token gets -1, which sets it apart from the 0 of a signed-in caller who is
    // refused.
    expect((await server.call('jishi.auth/index')).code).toBe(-1)
  })

  it('takes only the caller’s own uploads', async () => {
    server = await makeServer()
    const token = server.tokenFor(REJECTED)
    const others = await ids(server, server.tokenFor(CUSTOMER), 3)
    const mine = await ids(server, token, 3)
    // In turn: three pictures of someone else, one foreign picture among own ones, an id that does
    // not exist, and one picture too few. A single bad id is enough to refuse the whole set.
    for (const imgIds of [others, [mine[0], mine[1], others[2]], [mine[0], mine[1], 999999], [mine[0], mine[1]]]) {
      const res = await server.call('jishi.auth/idcodeadd', identity(imgIds), token)
      expect(res.code).toBe(0)
    }
    // The album is the caller's own and only the avatar is foreign, so this fails unless the
    // avatar's owner is checked too. Unlike imgIds, image_ids is a comma-separated text.
    const photo = await server.call('jishi.auth/photoadd', { avatar_id: others[0], image_ids: mine.join(',') }, token)
    expect(photo).toMatchObject({ code: 0, msg: '图片无效，请重新上传' })
    // Still 3, the state it started in: had a refused call stored its set, the identity would now
    // be under review.
    expect((await server.call('jishi.auth/idcode', {}, token)).data.info.status).toBe(3)
  })

  // The last column is the expected code. The accepted 18-character numbers share their first 17
  // digits and differ only in the last character, so these cases pin down the form of the number:
  // 15 digits, or 17 digits followed by a digit, X or x.
  it.each([
    ['15 digits', '440106950101001', 1],
    ['18 digits', '440106199501010011', 1],
    ['17 digits and X', '44010619950101001X', 1],
    ['17 digits and x', '44010619950101001x', 1],
    ['16 digits', '4401061995010100', 0],
    ['17 digits and Y', '44010619950101001Y', 0],
  ])('checks the identity number: %s', async (_what, idCode, code) => {
    server = await makeServer()
    const token = server.tokenFor(REJECTED)
    const res = await server.call('jishi.auth/idcodeadd', identity(await ids(server, token, 3), { idCode }), token)
    expect(res.code).toBe(code)
    if (!code) expect(res.msg).toBe('请输入正确的身份证码')
  })

  it('moves rejected → under review → rejected → approved; a set under review cannot be replaced', async () => {
    server = await makeServer()
    const token = server.tokenFor(REJECTED)
    const uid = server.userId(REJECTED)
    const first = await ids(server, token, 3)
    expect((await server.call('jishi.auth/idcodeadd', identity(first), token)).code).toBe(1)
    // The name differs from the first submission on purpose. The operator's list below must still
    // show 赵小雨, which proves that the second call replaced nothing.
    const again = await server.call('jishi.auth/idcodeadd', identity(first, { realName: '别人' }), token)
    expect(again).toMatchObject({ code: 0, msg: '资料审核中，请耐心等待' })

    const pending = await server.ops('certifications')
    // Exactly one line may wait for review. It carries the account's own name, 赵技师, while the name
    // handed in for checking follows as realName.
    expect(pending.lines).toEqual([expect.stringContaining(`${uid} auth (实名认证) 赵技师 ${REJECTED}`)])
    expect(pending.lines[0]).toContain('realName=赵小雨')

    expect((await server.ops('certification', String(uid), 'auth', 'reject', '姓名与证件不符')).code).toBe(0)
    // A rejection keeps what was handed in next to the operator's remark, so the technician can
    // correct the form instead of filling it in anew.
    expect((await server.call('jishi.auth/idcode', {}, token)).data.info).toMatchObject({ status: 3, remarks: '姓名与证件不符', realName: '赵小雨' })
    // A verdict applies only to a set under review. The rejected one has to be handed in again
    // before it can be approved, and the command answers 2 until then.
    expect((await server.ops('certification', String(uid), 'auth', 'approve')).code).toBe(2)

    // The pictures of the rejected set may be used again; no new upload is needed.
    expect((await server.call('jishi.auth/idcodeadd', identity(first), token)).code).toBe(1)
    expect((await server.ops('certification', String(uid), 'auth', 'approve')).code).toBe(0)
    const info = (await server.call('jishi.auth/idcode', {}, token)).data.info
    // The approval also clears the remark left by the rejection.
    expect(info).toMatchObject({ status: 2, remarks: '', realName: '赵小雨', idCode: '44010619950101001X' })
    expect(info.imgList.map((i: { file_id: number }) => i.file_id)).toEqual(first)
    // An approved identity stays as it is.
    expect((await server.call('jishi.auth/idcodeadd', identity(first), token)).msg).toBe('资料已通过审核')
    expect((await server.ops('certifications')).lines).toEqual(['no certification sets waiting for review'])
  })

  // The first row is well formed and fails only because nothing waits for review; the others each
  // spoil one argument: the uid, the set or the verdict.
  it.each([
    [['9', 'auth', 'approve'], /no auth set under review/],
    [['x', 'auth', 'approve'], /uid must be/],
    [['9', 'passport', 'approve'], /set must be one of/],
    [['9', 'auth', 'maybe'], /approve or reject/],
  ])('refuses the operator input %j', async (args, text) => {
    server = await makeServer()
    const r = await server.ops('certification', ...args)
    expect(r.code).toBe(2)
    expect(r.lines.join('\n')).toMatch(text)
  })

  it('shows an approved album and avatar to customers, ids and pictures in step', async () => {
    server = await makeServer()
    const token = server.tokenFor(DEMO)
    const uid = server.userId(DEMO)
    const [avatar, a, b] = await ids(server, token, 3)
    // The album is sent in the reverse of its upload order, so an answer sorted by id would fail
    // below. DEMO's photo set is already approved, yet a new one is taken, unlike an approved
    // identity.
    expect((await server.call('jishi.auth/photoadd', { avatar_id: avatar, image_ids: `${b},${a}` }, token)).code).toBe(1)
    const form = (await server.call('jishi.auth/photo', {}, token)).data.info
    expect(form.image_ids).toBe(`${b},${a}`)
    await server.ops('certification', String(uid), 'photo', 'approve')
    const page = (await server.call('spa.doer/doerDetails', { uid })).data.list
    expect(page.file_path).toBe(form.file_path)
    // Paths are compared in order, because the customer page must show the album in the order the
    // technician chose.
    expect(page.imgList.map((i: { file_path: string }) => i.file_path)).toEqual(form.imgList.map((i: { file_path: string }) => i.file_path))
  })

  // 'own' marks the place of a picture id that is known only once the test has uploaded one. With
  // a valid picture in place, the rows fail for their other fields: a list that does not parse, an
  // unknown job, a start date in the future or one that does not exist (30 February), a height out
  // of range, an empty wxCode, or a text of 501 characters.
  it.each([
    ['jishi.auth/photoadd', { avatar_id: 0, image_ids: '' }],
    ['jishi.auth/photoadd', { avatar_id: 'own', image_ids: 'not,ids' }],
    ['jishi.auth/photoadd', { avatar_id: 'own', image_ids: '[1,' }],
    ['jishi.auth/companyadd', { image_id: 'own', job: '宇航员', jobTime: '2020-01-01' }],
    ['jishi.auth/companyadd', { image_id: 'own', job: '足疗师', jobTime: '2999-01-01' }],
    ['jishi.auth/companyadd', { image_id: 'own', job: '足疗师', jobTime: '2020-02-30' }],
    ['jishi.auth/mybaseadd', { wxCode: 'wx', myhigh: '300 cm', infoTxt: '你好' }],
    ['jishi.auth/mybaseadd', { wxCode: '', myhigh: '168 cm', infoTxt: '你好' }],
    ['jishi.auth/mybaseadd', { wxCode: 'wx', myhigh: '168 cm', infoTxt: 'x'.repeat(501) }],
  ])('refuses %s with %j and keeps nothing', async (endpoint, fields) => {
    server = await makeServer()
    const token = server.tokenFor(REJECTED)
    const [own] = await ids(server, token, 1)
    const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'own' ? own : v]))
    expect((await server.call(endpoint, sent, token)).code).toBe(0)
    // These three sets start at 0 for this account, so anything kept by a refused call would show
    // here. The identity is left out because it starts as rejected.
    expect((await server.call('jishi.auth/index', {}, token)).data.auths).toMatchObject({ photo: 0, company: 0, mybase: 0 })
  })

  it('refuses a 10 MB or non-picture upload with a clear message', async () => {
    server = await makeServer()
    const token = server.tokenFor(REJECTED)
    expect(await uploadAs(server, token, Buffer.from('just some text'))).toMatchObject({ code: 0, msg: '只能上传图片' })
    // The real picture comes first and the 10 MB of zeros after it, so the file still begins like
    // a picture and the refusal is about its size.
    expect(await uploadAs(server, token, Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]))).toMatchObject({ code: 0, msg: '图片不能超过5MB' })
  })
})

/**
 * Returns the uids a customer gets for a city, Guangzhou unless `params` names another. It reads
 * one page of 100 rows, so a missing uid means "not listed" only while the city's technicians fit
 * on that page.
 */
const listed = async (s: TestServer, params: Record<string, unknown> = {}) => {
  const res = await s.call('spa.doer/indexnew', { page: 1, list_rows: 100, city: '广州市', ...params })
  return (res.data.list.data as Array<{ uid: number }>).map((d) => d.uid)
}

describe('who customers find', () => {
  it('lists a technician only with an approved identity and a signed agreement', async () => {
    server = await makeServer()
    const uid = server.userId(REJECTED)
    const token = server.tokenFor(REJECTED)
    expect(await listed(server)).toContain(server.userId(DEMO))
    expect(await listed(server)).not.toContain(uid)
    await server.call('jishi.auth/idcodeadd', identity(await ids(server, token, 3)), token)
    await server.ops('certification', String(uid), 'auth', 'approve')
    // Approval alone is not enough. signAgree still reads 1 at this point and turns to 2 with the
    // call to signagree, and only then does the technician appear.
    expect(await listed(server)).not.toContain(uid)
    expect((await server.call('jishi.my/index', {}, token)).data.info.signAgree).toBe(1)
    expect(await server.call('spa.doer/signagree', {}, token)).toMatchObject({ code: 1, msg: '成功加入' })
    expect(await listed(server)).toContain(uid)
    expect((await server.call('jishi.my/index', {}, token)).data.info.signAgree).toBe(2)
  })

  it('lists within the radius of the base in the chosen city', async () => {
    server = await makeServer()
    const token = server.tokenFor(DEMO)
    const uid = server.userId(DEMO)
    // regionInd is sent as [0, 0] although the city is Guangzhou. It comes back as [2, 0], so the
    // server works it out from the city and does not keep what the client sent.
    const area = { city: '广州市', city_id: '6', lng: 113.3246, lat: 23.1193, detail: '花城广场', door: 'A座', km: 3, regionInd: [0, 0] }
    expect((await server.call('jishi.my/areaset', { city: '广州市', city_id: '6', lng: area.lng, lat: area.lat, serveArea: JSON.stringify(area) }, token)).code).toBe(1)
    // About 2 km and about 7 km from the base.
    expect(await listed(server, { lat: 23.1333, lng: 113.3325 })).toContain(uid)
    expect(await listed(server, { lat: 23.1254, lng: 113.2698 })).not.toContain(uid)
    const saved = JSON.parse((await server.call('jishi.my/area', {}, token)).data.info.serveArea)
    expect(saved).toEqual({ ...area, regionInd: [2, 0] })

    const sz = { ...area, city: '深圳市', city_id: '7', lng: 114.058, lat: 22.543, km: 100 }
    // Only the record is sent this time, without the separate city and base fields, and the lists
    // follow it all the same. The radius of 100 km does not bring the technician back into the
    // Guangzhou list, because the city must match as well.
    await server.call('jishi.my/areaset', { serveArea: JSON.stringify(sz) }, token)
    expect(await listed(server)).not.toContain(uid)
    expect(await listed(server, { city: '深圳市' })).toContain(uid)
  })

  // A text is sent exactly as written; an object is laid over a valid area, so that one property
  // at a time is wrong. The radius cases show that 0, 1000 and fractions such as 2.5 are all
  // refused.
  it.each([
    ['a text that does not parse', '{"city":'],
    ['a list', '[1,2]'],
    ['km 0', { km: 0 }],
    ['km 1000', { km: 1000 }],
    ['km 2.5', { km: 2.5 }],
    ['a city that is not in the list', { city: '火星市', city_id: '999' }],
    ['a city name that does not match its id', { city: '深圳市' }],
    ['a latitude that is no number', { lat: 'north' }],
  ])('refuses an area with %s and keeps the old one', async (_what, change) => {
    server = await makeServer()
    const token = server.tokenFor(DEMO)
    const before = (await server.call('jishi.my/area', {}, token)).data.info
    const base = { city: '广州市', city_id: '6', lng: 113.3, lat: 23.1, detail: '', door: '', km: 5, regionInd: [2, 0] }
    const serveArea = typeof change === 'string' ? change : JSON.stringify({ ...base, ...change })
    const res = await server.call('jishi.my/areaset', { serveArea }, token)
    expect(res.code).toBe(0)
    expect(res.msg).not.toBe('')
    expect((await server.call('jishi.my/area', {}, token)).data.info).toEqual(before)
  })

  it('keeps only the area’s own fields; without a new base the one kept is written into the record', async () => {
    server = await makeServer()
    const token = server.tokenFor(DEMO)
    const base = server.ctx.db.prepare('SELECT lat, lng FROM doers WHERE uid = ?').get(server.userId(DEMO)) as { lat: number; lng: number }
    // Each odd value has its counterpart in the expected record: the number 6 becomes the text
    // '6', the empty lng and lat take the base from the technician's row, regionInd [9, 9] turns
    // into [2, 0], and admin and html are dropped.
    const serveArea = JSON.stringify({ city: '广州市', city_id: 6, lng: '', lat: '', detail: '广东省广州市', door: '', km: 1, regionInd: [9, 9], admin: true, html: '<b>x</b>' })
    expect((await server.call('jishi.my/areaset', { serveArea }, token)).code).toBe(1)
    const saved = JSON.parse((await server.call('jishi.my/area', {}, token)).data.info.serveArea)
    expect(saved).toEqual({ city: '广州市', city_id: '6', lng: base.lng, lat: base.lat, detail: '广东省广州市', door: '', km: 1, regionInd: [2, 0] })
  })
})

describe('the area record of a technician who never saved one', () => {
  const areaOf = async (token: string) => JSON.parse((await server.call('jishi.my/area', {}, token)).data.info.serveArea)

  it('is their real city, base and radius, and saving it unchanged keeps them where customers find them', async () => {
    server = await makeServer()
    const token = server.tokenFor(DEMO)
    const uid = server.userId(DEMO)
    const row = server.ctx.db.prepare('SELECT city, lat, lng, km FROM doers WHERE uid = ?').get(uid) as { city: string; lat: number; lng: number; km: number }
    expect(row.km).toBe(0)
    const area = await areaOf(token)
    // No radius set: the lists take none, and the widest distance the screen offers stands for it.
    expect(area).toMatchObject({ city: '广州市', city_id: '6', lat: row.lat, lng: row.lng, km: 100, regionInd: [2, 0], door: '' })
    expect(area.detail).toMatch(/^广东省广州市/)
    // A point away from the base, asked for before and after saving. If saving the proposed record
    // narrowed the radius too far, the technician would vanish for customers here without having
    // changed anything.
    const far = { lat: 23.0, lng: 113.5 }
    expect(await listed(server, far)).toContain(uid)
    expect((await server.call('jishi.my/areaset', { city: area.city, city_id: area.city_id, lng: area.lng, lat: area.lat, serveArea: JSON.stringify(area) }, token)).code).toBe(1)
    // km is left out of this comparison: the record sent back carries 100 where the row held 0.
    expect(server.ctx.db.prepare('SELECT city, lat, lng FROM doers WHERE uid = ?').get(uid)).toEqual({ city: '广州市', lat: row.lat, lng: row.lng })
    expect(await listed(server)).toContain(uid)
    expect(await listed(server, far)).toContain(uid)
  })

  // City and base must agree whichever of them changes. In the second row no base is sent, so the
  // one already kept is held against the new city. In the last row the base lies near no known
  // city, and that is refused too, not let through as undecided.
  it.each([
    ['北京市 with a base in Guangzhou', { city: '北京市', city_id: '2', lat: 23.1193, lng: 113.3246 }],
    ['北京市 without a new base (the kept one is in Guangzhou)', { city: '北京市', city_id: '2', lat: '', lng: '' }],
    ['广州市 with a base in Shenzhen', { city: '广州市', city_id: '6', lat: 22.543, lng: 114.058 }],
    ['深圳市 with a base far from every city the map knows', { city: '深圳市', city_id: '7', lat: 30.0, lng: 100.0 }],
  ])('refuses %s and keeps the technician as they were', async (_w, change) => {
    server = await makeServer()
    const token = server.tokenFor(DEMO)
    const uid = server.userId(DEMO)
    const before = server.ctx.db.prepare('SELECT city, lat, lng, km, serve_area FROM doers WHERE uid = ?').get(uid)
    // Starts from the technician's own valid record, so only the city or the base can be the
    // reason for the refusal.
    const serveArea = JSON.stringify({ ...(await areaOf(token)), ...change })
    const res = await server.call('jishi.my/areaset', { serveArea }, token)
    expect(res).toMatchObject({ code: 0, msg: expect.stringContaining(`服务地址不在${change.city}`) })
    // The whole row is compared, including the stored record, so a write to just one of the
    // columns would be noticed.
    expect(server.ctx.db.prepare('SELECT city, lat, lng, km, serve_area FROM doers WHERE uid = ?').get(uid)).toEqual(before)
    expect(await listed(server)).toContain(uid)
  })

  it('a technician listed at (0, 0) in an older data folder is unlisted at start', async () => {
    server = await makeServer()
    const db = server.ctx.db
    const uid = Number(db.prepare("INSERT INTO users (mobile, nickName, is_doer, city) VALUES ('13900009911', '旧技师', 1, '广州市')").run().lastInsertRowid)
    // No lat or lng is given, while listed and sign_agree are set as for a technician in full
    // service.
    db.prepare("INSERT INTO doers (uid, realName, city, listed, sign_agree) VALUES (?, '旧技师', '广州市', 1, 2)").run(uid)
    expect(await listed(server)).toContain(uid)
    // The server has already started, so this call plays the part of the next start on the same
    // data folder.
    ensureDoerColumns(db)
    expect(await listed(server)).not.toContain(uid)
  })

  it('a technician without a base is not listed until their area gives one', async () => {
    server = await makeServer()
    const partner = server.tokenFor('13800000003')
    // Asks for applications in status 1 and sets the first to 2, which makes that user a
    // technician without a base.
    const list = await server.call('spa.PartnerUser/DoerStatusList', { current_page: 1, per_page: 10, status: 1 }, partner)
    const uid = list.data.list.data[0].uid as number
    expect((await server.call('spa.PartnerUser/auditDoerStatus', { uid, status: 2 }, partner)).code).toBe(1)
    // Tokens are made from a mobile number, and the partner's list is only used for the uid.
    const mobile = (server.ctx.db.prepare('SELECT mobile FROM users WHERE id = ?').get(uid) as { mobile: string }).mobile
    const token = server.tokenFor(mobile)
    expect((await server.call('jishi.auth/idcodeadd', identity(await ids(server, token, 3)), token)).code).toBe(1)
    await server.ops('certification', String(uid), 'auth', 'approve')
    expect((await server.call('spa.doer/signagree', {}, token)).code).toBe(1)
    // Identity and agreement are both in place by now, so the missing base is the one thing that
    // keeps them out.
    expect(await listed(server)).not.toContain(uid)
    // Their area: the city applied for, no base yet.
    const area = await areaOf(token)
    expect(area).toMatchObject({ city: '广州市', city_id: '6', lat: '', lng: '' })
    const set = { ...area, lat: 23.1193, lng: 113.3246, detail: '花城广场', km: 10 }
    // Saving the base puts them on the list by itself; no further approval or signature follows.
    // The point asked for next lies about 2 km away, well within the 10 km.
    expect((await server.call('jishi.my/areaset', { serveArea: JSON.stringify(set) }, token)).code).toBe(1)
    expect(await listed(server, { lat: 23.1333, lng: 113.3325 })).toContain(uid)
  })
})

describe('settings feed the booking', () => {
  // Returns the times that can be booked on a day counted from today, 0 being today. Only
  // is_status 1 counts as free.
  const slots = async (day: number) => {
    const res = await w!.server.call('spa.order/getDoerServiceTime', { doer_id: w!.doerUid, date: w!.dateKey(day) })
    return (res.data as Array<{ time: string; is_status: number }>).filter((s) => s.is_status === 1).map((s) => s.time)
  }
  // A function and not a constant, because the world it reads is made anew inside each test.
  const doerToken = () => w!.server.tokenFor('13900009001')

  it('offers exactly the saved half hours of each day, and refuses an order outside them', async () => {
    w = await bookingWorld()
    // Before anything is saved a full day offers 26 half hours, that is 13 hours.
    expect(await slots(1)).toHaveLength(26)
    // The position of a list is its day: today, tomorrow, the day after. Tomorrow's times are sent
    // in the wrong order and must come back sorted.
    const res = await w.server.call('spa.doer/settime', { serveTime: JSON.stringify([[], ['10:30', '10:00'], ['23:30']]) }, doerToken())
    expect(res).toMatchObject({ code: 1, data: { serveTime: '[[],["10:00","10:30"],["23:30"]]' } })
    expect(await slots(0)).toEqual([])
    expect(await slots(1)).toEqual(['10:00', '10:30'])
    expect(await slots(2)).toEqual(['23:30'])
    expect(await slots(3)).toEqual([])
    // 11:00 was on offer before the hours were saved. The order itself is refused, so a client
    // that skips the slot list cannot book it either.
    expect((await w.place({ day: 1, hm: '11:00', lines: [{ id: w.projects.trial, num: 1 }] })).msg).toMatch(/不可预约/)
    expect((await w.place({ day: 1, hm: '10:00', lines: [{ id: w.projects.trial, num: 1 }] })).code).toBe(1)
    const info = (await w.server.call('jishi.my/index', {}, doerToken())).data.info
    expect(JSON.parse(info.serveTime)).toEqual([[], ['10:00', '10:30'], ['23:30']])
  })

  it('shows the first saved half hour from now on as the list’s earliest time', async () => {
    w = await bookingWorld()
    const next = async () => {
      const list = await w!.server.call('spa.doer/indexnew', { page: 1, list_rows: 100, city: '广州市' })
      return (list.data.list.data as Array<{ uid: number; doerConf: { next_time: string } }>).find((d) => d.uid === w!.doerUid)?.doerConf.next_time
    }
    // The customer list shows only listed technicians, so the flag is set by hand to read
    // next_time there.
    w.server.ctx.db.prepare('UPDATE doers SET listed = 1 WHERE uid = ?').run(w.doerUid)
    // The clock stands at 10:05: today's 10:00 is gone.
    await w.server.call('spa.doer/settime', { serveTime: JSON.stringify([['10:00'], ['09:00', '18:00'], []]) }, doerToken())
    // Nothing is left today, so the search moves on to tomorrow and takes 09:00, the earlier of
    // its two times.
    expect(await next()).toBe('明天 09:00')
    await w.server.call('spa.doer/settime', { serveTime: JSON.stringify([['10:00', '10:30'], [], []]) }, doerToken())
    // With 10:30 added, today still has a time ahead of 10:05, and today comes before tomorrow.
    expect(await next()).toBe('今天 10:30')
    await w.server.call('spa.doer/settime', { serveTime: '[[],[],[]]' }, doerToken())
    expect(await next()).toBe('')
  })

  it('saves three empty days, after which nothing can be booked', async () => {
    w = await bookingWorld()
    expect((await w.server.call('spa.doer/settime', { serveTime: '[[],[],[]]' }, doerToken())).code).toBe(1)
    expect([...(await slots(0)), ...(await slots(1)), ...(await slots(2))]).toEqual([])
  })

  // Exactly three lists are accepted, each holding texts such as "09:00" on a half hour. The rows
  // break this in turn: no JSON, two days, four days, a quarter hour, a missing leading zero, a
  // number, an object in place of the outer list, and null in place of a day.
  it.each([['not json'], ['[[],[]]'], ['[[],[],[],[]]'], ['[["09:15"],[],[]]'], ['[["9:00"],[],[]]'], ['[[900],[],[]]'], ['{"0":[]}'], ['[null,[],[]]']])(
    'refuses the hours %s and keeps the old ones',
    async (serveTime) => {
      w = await bookingWorld()
      const res = await w.server.call('spa.doer/settime', { serveTime }, doerToken())
      expect(res).toMatchObject({ code: 0, msg: '服务时间格式错误' })
      // 26 is the count for hours never saved, so the refused text did not replace them.
      expect(await slots(1)).toHaveLength(26)
    },
  )

  it('offers exactly the ticked projects', async () => {
    w = await bookingWorld()
    const offered = async () => ((await w!.server.call('spa.doer/project', { uid: w!.doerUid })).data.proList as Array<{ project_id: number }>).map((p) => p.project_id)
    expect(await offered()).toHaveLength(3)
    // The ids go out as texts within a JSON list; the workbench gives them back further down as
    // one comma-separated text.
    const res = await w.server.call('spa.doer/setproject', { proIds: JSON.stringify([String(w.projects.trial), String(w.projects.foot)]) }, doerToken())
    expect(res.code).toBe(1)
    // Both sides go through the same sort, so only the choice of projects is compared, not their
    // order.
    expect((await offered()).sort()).toEqual([w.projects.foot, w.projects.trial].sort())
    expect((await w.place({ lines: [{ id: w.projects.body, num: 1 }] })).code).toBe(0)
    // An empty choice is refused like an unknown id or broken JSON, so at least one project stays
    // on offer.
    for (const proIds of ['[]', '', '[999999]', '["x"]', '[1,']) expect((await w.server.call('spa.doer/setproject', { proIds }, doerToken())).code).toBe(0)
    expect((await offered()).sort()).toEqual([w.projects.foot, w.projects.trial].sort())
    const ids = (await w.server.call('jishi.my/index', {}, doerToken())).data.info.projectIds
    expect(ids.split(',').map(Number).sort()).toEqual([w.projects.foot, w.projects.trial].sort())
  })

  it('refuses an order to an address beyond the radius', async () => {
    w = await bookingWorld()
    const area = { city: '广州市', city_id: '6', lng: 113.264, lat: 23.129, detail: '', door: '', km: 2, regionInd: [2, 0] }
    await w.server.call('jishi.my/areaset', { serveArea: JSON.stringify(area) }, doerToken())
    // The customer's address lies about 10 km east of the base.
    expect((await w.place()).msg).toBe('该地址不在技师的服务范围内')
    await w.server.call('jishi.my/areaset', { serveArea: JSON.stringify({ ...area, km: 20 }) }, doerToken())
    // The same address is accepted once the radius is 20 km, so it was the distance, and nothing
    // else in the order, that stood in the way.
    expect((await w.place()).code).toBe(1)
  })
})

describe('the hours screen and the booking agree', () => {
  it('for a technician who never saved hours, the lists shown are exactly the bookable slots of each day', async () => {
    w = await bookingWorld()
    const token = w.server.tokenFor('13900009001')
    const info = (await w.server.call('jishi.my/index', {}, token)).data.info
    const lists = JSON.parse(info.serveTime) as string[][]
    // The two-digit 24-hour form, with midnight as 00, makes plain text comparison follow the time
    // of day: '10:30' > '10:05'. The zone is fixed, so the result does not depend on the machine.
    const nowHm = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(w.server.clock.ms)
    for (const day of [0, 1, 2]) {
      const res = await w.server.call('spa.order/getDoerServiceTime', { doer_id: w.doerUid, date: w.dateKey(day) })
      const slots = res.data as Array<{ time: string; is_status: number }>
      // Any status but 0 counts here.
      const bookable = slots.filter((s) => s.is_status !== 0).map((s) => s.time)
      // Today's past half hours are shown but no longer bookable.
      const shown = day === 0 ? lists[day].filter((t) => t > nowHm) : lists[day]
      expect(bookable).toEqual(shown)
      // Without this, two empty lists would agree and the test would prove nothing.
      expect(lists[day].length).toBeGreaterThan(0)
    }
  })
})

describe('work history', () => {
  // An empty `ind` adds an entry at the end; a position replaces the entry found there. jobDate
  // holds start and end in one text, parted by a comma.
  const entry = (over: Record<string, unknown> = {}) => ({ ind: '', company: '悦康会所', job: '按摩师', jobType: '兼职', jobDate: '2019-01-01,2020-06-30', jobTxt: '足疗与推拿', ...over })

  it('adds at the end, replaces and deletes by position, for the caller only', async () => {
    server = await makeServer()
    const token = server.tokenFor(REJECTED)
    const list = async (t = token) => (await server.call('spa.jobLog/index', {}, t)).data.info
    // Without entries the answer is null, not an empty list. The same must hold again once the
    // last entry is deleted, as the end of this test checks.
    expect(await list()).toBeNull()
    expect((await server.call('spa.jobLog/add', entry(), token)).msg).toBe('编辑成功')
    await server.call('spa.jobLog/add', entry({ company: '第二家' }), token)
    // Position 0 is the entry added first, so the replacement must stay ahead of 第二家 and not move
    // to the end.
    await server.call('spa.jobLog/add', entry({ ind: '0', company: '第一家', jobType: '全职' }), token)
    expect((await list()).jobList.map((j: { company: string; jobType: string }) => `${j.company}/${j.jobType}`)).toEqual(['第一家/全职', '第二家/兼职'])
    // The list holds two entries, so position 5 points at nothing and is refused, not treated as
    // an addition.
    expect((await server.call('spa.jobLog/add', entry({ ind: '5' }), token)).code).toBe(0)
    expect((await server.call('spa.jobLog/del', { ind: 0 }, token)).msg).toBe('删除成功')
    expect((await list()).jobList.map((j: { company: string }) => j.company)).toEqual(['第二家'])
    // Deleting moved 第二家 from position 1 to 0, so position 1 no longer exists.
    expect((await server.call('spa.jobLog/del', { ind: 1 }, token)).code).toBe(0)
    // The demo technician's own entry is untouched.
    expect((await list(server.tokenFor(DEMO))).jobList).toHaveLength(1)
    await server.call('spa.jobLog/del', { ind: 0 }, token)
    expect(await list()).toBeNull()
  })

  // Each row spoils one field and names the message for it. The period is refused when it ends
  // before it starts, when the end is missing and when it ends in the future.
  it.each([
    [{ company: '' }, '请输入公司单位名称'],
    [{ job: '' }, '请输入担任职位名称'],
    [{ jobTxt: '' }, '请描述您这段工作情况'],
    [{ jobType: '临时' }, '请选择工作类型'],
    [{ jobDate: '2020-06-30,2019-01-01' }, '请选择正确的在职时间'],
    [{ jobDate: '2019-01-01' }, '请选择正确的在职时间'],
    [{ jobDate: '2019-01-01,2999-01-01' }, '请选择正确的在职时间'],
  ])('refuses %j', async (over, msg) => {
    server = await makeServer()
    const res = await server.call('spa.jobLog/add', entry(over), server.tokenFor(REJECTED))
    expect(res).toMatchObject({ code: 0, msg })
  })
})

describe('reviews of the technician', () => {
  it('pages the caller’s reviews, anonymous ones without name or avatar', async () => {
    server = await makeServer()
    const uid = server.userId(DEMO)
    const db = server.ctx.db
    // Clears the reviews already there, so that the total is exactly the 25 added below.
    db.prepare('DELETE FROM doer_reviews WHERE doer_uid = ?').run(uid)
    const add = db.prepare("INSERT INTO doer_reviews (doer_uid, user_id, nickName, anony, stars, starTxt, tags, create_time) VALUES (?, 1, ?, ?, 4, '好', '[\"准时\"]', ?)")
    // Each review is one second younger than the one before. The last, i = 24, is the anonymous
    // one and must therefore head the first page; 25 reviews at 20 a page make two pages.
    for (let i = 0; i < 25; i++) add.run(uid, `客人${i}`, i === 24 ? 1 : 0, 1700000000 + i)
    const page1 = (await server.call('jishi.home/comment', { page: 1, list_rows: 20 }, server.tokenFor(DEMO))).data.list
    expect(page1).toMatchObject({ total: 25, last_page: 2 })
    expect(page1.data).toHaveLength(20)
    // The row holds the name 客人24, so the empty nickName shows that the server withholds it.
    expect(page1.data[0]).toMatchObject({ anony: 1, nickName: '', avatarUrl: '', stars: 4, tags: '["准时"]' })
    expect(page1.data[1].nickName).toBe('客人23')
    const other = (await server.call('jishi.home/comment', { page: 1, list_rows: 20 }, server.tokenFor(REJECTED))).data.list
    expect(other.total).toBe(0)
  })
})

describe('a database made before the settings existed', () => {
  it('gains the columns, and its technicians stay listed as certified and signed', () => {
    const db = new Database(':memory:')
    db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY)')
    db.exec("CREATE TABLE doers (uid INTEGER PRIMARY KEY REFERENCES users(id), realName TEXT NOT NULL, create_time INTEGER NOT NULL DEFAULT 0)")
    db.exec('INSERT INTO users (id) VALUES (7)')
    // The table of certification sets must exist first, because ensureDoerColumns adds a row to it
    // for a technician who was there before.
    db.exec(certification.schema!)
    db.prepare("INSERT INTO doers (uid, realName) VALUES (7, '老技师')").run()
    ensureDoerColumns(db)
    // Runs at every start, so a second pass must neither fail on columns that exist nor add
    // another certification row.
    ensureDoerColumns(db)
    // The new columns take the values that leave an old technician in service: listed, agreement
    // signed (2), no radius (0) and no saved hours (null).
    expect(db.prepare('SELECT listed, sign_agree, km, serve_time FROM doers').get()).toEqual({ listed: 1, sign_agree: 2, km: 0, serve_time: null })
    expect(db.prepare('SELECT kind, status FROM doer_auths').all()).toEqual([{ kind: 'auth', status: 2 }])
    db.close()
  })
})
