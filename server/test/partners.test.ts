/*
 * Checks how technicians are recruited, how partners earn from them and how partners themselves
 * are appointed, against a server that each test builds for itself. Requests go through `s.call`,
 * staff commands through `s.ops`, and stored results are read straight from `s.ctx.db`. An
 * application naming a partner waits in that partner's pending list, otherwise in the operator's.
 * Approval makes the applicant a technician, and a finished order of a recruit then credits the
 * partner's wallet. The helpers share the variable `s`, so a test must assign it before using any
 * of them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { emitOrder } from '../src/core/orderEvents.js'
import { makeServer, type TestServer } from './helpers.js'

const PARTNER = '13800000003'
const CUSTOMER = '13800000001'

let s: TestServer
// Returning the promise makes the runner wait for the close before the next test replaces `s`.
afterEach(() => s?.close())

/**
 * Reads the flag from the table, so a test can tell a refused call from one that answered with a
 * refusal but still wrote.
 */
const userRow = (id: number) => s.ctx.db.prepare('SELECT is_doer FROM users WHERE id = ?').get(id) as { is_doer: number }
/**
 * The balance arrives as a decimal string, so callers convert it with Number before doing
 * arithmetic.
 */
const remain = async (mobile = PARTNER) => (await s.call('spa.Wallet/myWallet', {}, s.tokenFor(mobile))).data.remainMoney as string

/** An order of a technician, project amount in cents, in the given state. */
function order(doerUid: number, costCents: number, status = 7): number {
  const info = s.ctx.db
    .prepare(
      `INSERT INTO orders (order_no, user_id, doer_id, status, project, serve_minutes, order_cost_cents, juli_cost_cents, coupon_cost_cents, cost_all_cents,
        distance, way_id, way_name, coupon, pay_type, book_start, book_end, book_time, address, address_id, create_time)
       VALUES (?, ?, ?, ?, '[]', 60, ?, 1000, 0, ?, '{}', 1, '公交', '', 10, 0, 0, '{}', '{}', 0, 0)`,
    )
    .run('T' + Math.random().toString().slice(2, 12), s.userId(CUSTOMER), doerUid, status, costCents, costCents + 1000)
  // The driver types the row id as number or bigint, so it is narrowed here for use as a parameter
  // and in events.
  return Number(info.lastInsertRowid)
}

/**
 * Takes the first row of the pending tab (status 1). With an empty tab this throws, so the caller
 * must have an application waiting.
 */
async function pendingUid(token: string): Promise<number> {
  const list = await s.call('spa.PartnerUser/DoerStatusList', { current_page: 1, per_page: 10, status: 1 }, token)
  return list.data.list.data[0].uid
}

describe('auditing recruits', () => {
  it('the partner passes a pending applicant, who becomes a technician and moves to the audited tab', async () => {
    s = await makeServer()
    const token = s.tokenFor(PARTNER)
    const uid = await pendingUid(token)
    expect(userRow(uid).is_doer).toBe(0)
    const applicant = s.tokenFor('13800000011')
    // Before the decision the workspace marks the account with `not_doer`. The same call is
    // repeated after the approval and must then answer code 1.
    expect((await s.call('jishi.home/index', {}, applicant)).data).toMatchObject({ not_doer: 1 })
    const r = await s.call('spa.PartnerUser/auditDoerStatus', { uid, status: 2 }, token)
    expect(r.code).toBe(1)
    expect(userRow(uid).is_doer).toBe(1)
    // The workspace opens for the new technician.
    expect((await s.call('jishi.home/index', {}, applicant)).code).toBe(1)
    // Approval also creates the technician's row, filled with the name and city from the
    // application.
    expect(s.ctx.db.prepare('SELECT realName, city FROM doers WHERE uid = ?').get(uid)).toEqual({ realName: '王小美', city: '广州市' })
    const audited = await s.call('spa.PartnerUser/DoerStatusList', { current_page: 1, per_page: 10, status: 2 }, token)
    // Looks for the pair anywhere in the tab, so other audited recruits and their order do not
    // matter.
    expect(audited.data.list.data.map((a: { uid: number; status: number }) => [a.uid, a.status])).toContainEqual([uid, 2])
    expect((await s.call('spa.PartnerUser/DoerStatusList', { current_page: 1, per_page: 10, status: 1 }, token)).data.list.data).toEqual([])
    // Decided once only.
    expect((await s.call('spa.PartnerUser/auditDoerStatus', { uid, status: 3 }, token)).code).toBe(0)
    // The filter 广州 has to find the stored 广州市, so the city matches on part of its name. Sorting
    // keeps the check independent of the list's order.
    const managed = await s.call('spa.PartnerUser/DoerList', { realName: '', city: '广州', current_page: 1, per_page: 10, is_sever: 0 }, token)
    expect(managed.data.list.data.map((d: { realName: string }) => d.realName).sort()).toEqual(['王小美', '陈技师'])
  })

  it('nobody else sees or decides the partner’s recruits', async () => {
    s = await makeServer()
    const uid = await pendingUid(s.tokenFor(PARTNER))
    // A customer's token gets empty lists from the partner endpoints, not an error, while the
    // decision itself is refused with code 0.
    const other = s.tokenFor(CUSTOMER)
    for (const status of [1, 2]) {
      expect((await s.call('spa.PartnerUser/DoerStatusList', { current_page: 1, per_page: 10, status }, other)).data.list.data).toEqual([])
    }
    expect((await s.call('spa.PartnerUser/DoerList', { realName: '', city: '广州', current_page: 1, per_page: 10, is_sever: 0 }, other)).data.list.data).toEqual([])
    expect((await s.call('spa.PartnerUser/auditDoerStatus', { uid, status: 2 }, other)).code).toBe(0)
    // The refused decision must also have left the applicant's flag untouched.
    expect(userRow(uid).is_doer).toBe(0)
    expect((await s.call('spa.PartnerUser/getOrderList', { current_page: 1, per_page: 10 }, other)).data.list.data).toEqual([])
  })

  it('filters the managed technicians by city, name (taken literally) and working state', async () => {
    s = await makeServer()
    const token = s.tokenFor(PARTNER)
    // Each call overrides some of the default filters. The defaults, an empty name and `is_sever`
    // 0, do not narrow the list.
    const names = async (p: Record<string, unknown>) =>
      (await s.call('spa.PartnerUser/DoerList', { realName: '', city: '广州', current_page: 1, per_page: 10, is_sever: 0, ...p }, token)).data.list.data.map((d: { realName: string }) => d.realName)
    expect(await names({})).toEqual(['陈技师'])
    expect(await names({ realName: '陈' })).toEqual(['陈技师'])
    // In an SQL LIKE pattern a bare % would match every name, so an empty result shows that it was
    // escaped or compared literally.
    expect(await names({ realName: '%' })).toEqual([])
    expect(await names({ city: '深圳' })).toEqual([])
    // The working state is read first so the test holds for either seeded value. Filter 1 selects
    // technicians whose `is_sever` is 1, and filter 2 the others. With a stored 1, filter 1 finds
    // 陈技师 and filter 2 finds nobody.
    const sever = (s.ctx.db.prepare("SELECT is_sever FROM doers d JOIN users u ON u.id = d.uid WHERE u.mobile = '13800000002'").get() as { is_sever: number }).is_sever
    expect(await names({ is_sever: sever === 1 ? 1 : 2 })).toEqual(['陈技师'])
    expect(await names({ is_sever: sever === 1 ? 2 : 1 })).toEqual([])
  })
})

describe('commission', () => {
  it('is credited when a recruit’s order finishes, once, as the share of the project amount', async () => {
    s = await makeServer()
    const tech = s.userId('13800000002')
    // The wallet may already hold money, so the checks compare against this starting balance and
    // not against zero.
    const before = Number(await remain())
    const id = order(tech, 19800)
    // Not finished yet: nothing.
    expect(Number(await remain())).toBe(before)
    // `transaction` returns a function, and the trailing call runs it. The event is emitted twice
    // for the same order, and the second must add nothing: 10% of 19800 is 1980 fen, so the
    // balance grows by 19.80, not 39.60.
    s.ctx.db.transaction(() => {
      emitOrder(s.ctx.db, 'finished', { orderId: id, now: Math.floor(s.clock.ms / 1000) })
      emitOrder(s.ctx.db, 'finished', { orderId: id, now: Math.floor(s.clock.ms / 1000) })
    })()
    expect(Number(await remain())).toBeCloseTo(before + 19.8, 2)
    const list = await s.call('spa.PartnerUser/getOrderList', { current_page: 1, per_page: 10 }, s.tokenFor(PARTNER))
    // `money` shows the project amount alone, 198.00, without the 10.00 for distance that the
    // order also carries.
    expect(list.data.list.data[0]).toMatchObject({ realName: '陈技师', money: '198.00', comMoney: '19.80', comPercent: 10, status: 2 })
  })

  // Amounts whose share is no whole fen: the fraction is never paid out.
  it.each([
    [10, 9805, 980],
    [10, 9809, 980],
    [25, 10003, 2500],
    [10, 19800, 1980],
  ])('at %i percent of %i fen credits %i fen, rounded down', async (percent, cents, share) => {
    // The table tells rounding down from rounding to nearest: 10% of 9809 is 980.9 and must give
    // 980, not 981. Likewise 25% of 10003 is 2500.75 and gives 2500. The last row divides evenly,
    // so it must come out exact.
    s = await makeServer({ commissionPercent: percent })
    const tech = s.userId('13800000002')
    // Reads whole fen from the table, since the formatted balance could hide a stored fraction.
    const wallet = () => (s.ctx.db.prepare('SELECT remain_cents, income_cents FROM partner_wallets WHERE user_id = ?').get(s.userId(PARTNER)) as { remain_cents: number; income_cents: number })
    const before = wallet()
    const id = order(tech, cents)
    emitOrder(s.ctx.db, 'finished', { orderId: id, now: Math.floor(s.clock.ms / 1000) })
    // Spendable balance and lifetime income must rise by the same share, and the commission row
    // below must record that amount too.
    expect(wallet()).toEqual({ remain_cents: before.remain_cents + share, income_cents: before.income_cents + share })
    expect(s.ctx.db.prepare('SELECT com_cents FROM commissions WHERE order_id = ?').get(id)).toEqual({ com_cents: share })
  })

  it('takes the share from the setting and pays nothing for a technician nobody recruited', async () => {
    s = await makeServer({ commissionPercent: 25 })
    const tech = s.userId('13800000002')
    // Picks some technician other than the partner's recruit, whichever the seed provides.
    const stranger = (s.ctx.db.prepare("SELECT uid FROM doers d JOIN users u ON u.id = d.uid WHERE u.mobile <> '13800000002' LIMIT 1").get() as { uid: number }).uid
    const before = Number(await remain())
    const now = Math.floor(s.clock.ms / 1000)
    // The unrecruited technician's order comes first and must change nothing, so `before` still
    // serves as the base for the second one. There 25% of 10000 fen adds 25.00.
    emitOrder(s.ctx.db, 'finished', { orderId: order(stranger, 10000), now })
    expect(Number(await remain())).toBe(before)
    emitOrder(s.ctx.db, 'finished', { orderId: order(tech, 10000), now })
    expect(Number(await remain())).toBeCloseTo(before + 25, 2)
  })
})

/**
 * Builds the multipart body by hand because `inject` takes a raw payload. The boundary in the
 * header must equal the one in the body, each part ends with CRLF before the next boundary, and
 * the last boundary carries a trailing `--`. The returned file id belongs to the token's user,
 * which matters because an application refuses somebody else's photo.
 */
async function upload(token: string): Promise<number> {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4bb0000000049454e44ae426082', 'hex')
  const boundary = '----x'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n--${boundary}\r\nContent-Disposition: form-data; name="app_id"\r\n\r\n10001\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="iFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.app.inject({ method: 'POST', url: '/index.php?s=/api/file.upload/image', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body })
  return res.json().data.file_id
}


describe('applying to be a technician', () => {
  it('sends the application to the partner named by the invitation, and takes it again after a refusal', async () => {
    s = await makeServer()
    const token = s.tokenFor(CUSTOMER)
    const image_id = await upload(token)
    // `par_id` carries the invitation and decides whose pending list receives the application. The
    // referrer phone stays empty here.
    const form = { image_id, realName: '林小姐', sex: 2, age: 26, phone: '13800000001', y_mobile: '', city: '广州市', par_id: s.userId(PARTNER) }
    expect((await s.call('spa.doer/info', {}, token)).data.info).toBeUndefined()
    expect(await s.call('spa.doer/apply', form, token)).toMatchObject({ code: 1 })
    expect((await s.call('spa.doer/info', {}, token)).data.info).toMatchObject({ status: 1, realName: '林小姐', file_path: expect.stringMatching(/^\/uploads\//) })
    // While the first application is waiting, a second is refused.
    expect((await s.call('spa.doer/apply', form, token)).code).toBe(0)
    const ptoken = s.tokenFor(PARTNER)
    await s.call('spa.PartnerUser/auditDoerStatus', { uid: s.userId(CUSTOMER), status: 3 }, ptoken)
    // The partner sent no reason with the refusal, yet the applicant still gets a text in
    // `remarks`.
    expect((await s.call('spa.doer/info', {}, token)).data.info).toMatchObject({ status: 3, remarks: expect.any(String) })
    // After a refusal the same account may apply again. The new details take over and the status
    // goes back to 1, waiting.
    expect(await s.call('spa.doer/apply', { ...form, realName: '林美' }, token)).toMatchObject({ code: 1 })
    expect((await s.call('spa.doer/info', {}, token)).data.info).toMatchObject({ status: 1, realName: '林美' })
  })

  // Each row spoils one field of an otherwise valid form. Matching the message as well as the code
  // proves that the refusal came from that field and not from another check.
  it.each([
    ['no photo', { image_id: 0 }, /头像/],
    ['a photo of someone else', { image_id: 'other' }, /头像/],
    ['no name', { realName: ' ' }, /姓名/],
    ['an age under 18', { age: 17 }, /年龄/],
    ['a bad phone', { phone: '12345678901' }, /手机号/],
    ['a bad referrer phone', { y_mobile: '999' }, /推荐人/],
    ['a city we do not serve', { city: '<b>x</b>' }, /城市/],
  ])('refuses %s', async (_w, over, msg) => {
    s = await makeServer()
    const token = s.tokenFor(CUSTOMER)
    const mine = await upload(token)
    // The partner's upload supplies a file id that exists but has a different owner. The table
    // cannot know that id beforehand, so it holds the word 'other', which is swapped for the real
    // id below.
    const theirs = await upload(s.tokenFor(PARTNER))
    const form: Record<string, unknown> = { image_id: mine, realName: '林小姐', sex: 2, age: 26, phone: '13800000001', y_mobile: '', city: '广州市', par_id: '', ...over }
    if (form.image_id === 'other') form.image_id = theirs
    expect(await s.call('spa.doer/apply', form, token)).toMatchObject({ code: 0, msg: expect.stringMatching(msg) })
  })

  it('serves the region tree in its order', async () => {
    s = await makeServer()
    const r = await s.call('spa.conf/region', {}, '')
    // Object.values lists integer-like keys in ascending order, whatever order they were inserted
    // in, so the region keys themselves have to follow the wanted order.
    const provinces = Object.values(r.data.region) as Array<{ name: string; city: Record<string, { name: string }> }>
    expect(provinces[0]).toEqual({ name: '北京', city: { 1: { name: '北京市' } } })
    expect(Object.values(provinces.find((p) => p.name === '广东省')!.city)[0]).toEqual({ name: '广州市' })
  })
})

describe('joining as a city partner', () => {
  it('keeps the application for the operator, once a day per user, and refuses what it cannot use', async () => {
    s = await makeServer()
    const token = s.tokenFor(CUSTOMER)
    const form = { city: '深圳市', experience: 2, healthy: 1, name: '林小姐', remarks: '想了解加盟费用' }
    // Without a token the answer is -1, distinct from the 0 given for a form that is refused.
    expect((await s.call('spa.partner/join', form, '')).code).toBe(-1)
    // These refusals run before the valid form, which must still be accepted afterwards: a refused
    // attempt does not use up the day's application. The remark has 201 characters, one over the
    // limit.
    for (const [over, msg] of [
      [{ city: '火星' }, /城市/],
      [{ name: '  ' }, /姓名/],
      [{ remarks: '字'.repeat(201) }, /200/],
    ] as const) {
      expect(await s.call('spa.partner/join', { ...form, ...over }, token)).toMatchObject({ code: 0, msg: expect.stringMatching(msg) })
    }
    expect(await s.call('spa.partner/join', form, token)).toMatchObject({ code: 1 })
    expect((await s.call('spa.partner/join', form, token)).msg).toMatch(/已提交/)
    const listed = await s.ops('partner-joins')
    expect(listed.lines).toHaveLength(1)
    // The form has no phone field, so the number listed for the operator comes from the
    // applicant's account.
    expect(listed.lines[0]).toContain('深圳市  林小姐 13800000001  team no, trade yes  想了解加盟费用')
  })
})

describe('applications nobody recruited, decided by the staff', () => {
  // With both `par_id` and `y_mobile` empty no partner is named, so the application falls to the
  // staff unless a test overrides one of them.
  const form = (image_id: number, over: Record<string, unknown> = {}) => ({ image_id, realName: '林小姐', sex: 2, age: 26, phone: '13800000001', y_mobile: '', city: '广州市', par_id: '', ...over })
  const audit = () => s.ctx.db.prepare('SELECT operator_name, kind, ref, verdict, reason FROM operator_audit ORDER BY id').all()

  it('lists them for the operator, who approves one into a technician or refuses another with a reason', async () => {
    s = await makeServer()
    const token = s.tokenFor(CUSTOMER)
    const uid = s.userId(CUSTOMER)
    expect((await s.ops('applications')).lines).toEqual(['no applications waiting'])
    expect(await s.call('spa.doer/apply', form(await upload(token)), token)).toMatchObject({ code: 1 })
    // The partner's own recruits (王小美, waiting for 黄合伙人) are not the operator's to decide.
    const listed = await s.ops('applications')
    expect(listed.lines).toHaveLength(1)
    // The line starts with the user id because that is what the `application` command takes as its
    // argument.
    expect(listed.lines[0]).toMatch(new RegExp(`^${uid}  .*林小姐 female 26  13800000001  广州市`))
    // Staff commands return 0 for success and 2 for a refusal, unlike `s.call`, where 1 is success
    // and 0 a refusal.
    expect(await s.ops('application', String(s.userId('13800000011')), 'approve')).toMatchObject({ code: 2 })
    expect(await s.ops('application', String(uid), 'approve')).toMatchObject({ code: 0, lines: [`application of 林小姐 (${uid}) approved: now a technician`] })
    expect(userRow(uid).is_doer).toBe(1)
    expect(s.ctx.db.prepare('SELECT realName, city FROM doers WHERE uid = ?').get(uid)).toEqual({ realName: '林小姐', city: '广州市' })
    expect((await s.call('spa.doer/info', {}, token)).data.info).toMatchObject({ status: 2 })
    // The application is already decided, so a later rejection is refused.
    expect((await s.ops('application', String(uid), 'reject', 'late')).code).toBe(2)
    // Exactly one row is expected: neither the refused attempt on the partner's recruit nor the
    // late rejection may leave an audit entry.
    expect(audit()).toEqual([{ operator_name: 'ops', kind: 'application', ref: String(uid), verdict: 'approve', reason: '' }])
  })

  it('a refusal keeps the reason for the applicant, and applying again stays with the partner who recruited them', async () => {
    s = await makeServer()
    const token = s.tokenFor(CUSTOMER)
    const uid = s.userId(CUSTOMER)
    const image = await upload(token)
    expect(await s.call('spa.doer/apply', form(image), token)).toMatchObject({ code: 1 })
    // The command receives the reason as separate words and joins them with a space, and the
    // applicant later reads that same text.
    expect((await s.ops('application', String(uid), 'reject', '照片', '不清晰')).lines).toEqual([`application of 林小姐 (${uid}) rejected: 照片 不清晰`])
    expect((await s.call('spa.doer/info', {}, token)).data.info).toMatchObject({ status: 3, remarks: '照片 不清晰' })

    // Recruited by the partner, refused by them, applying again from the plain form.
    const ptoken = s.tokenFor(PARTNER)
    expect(await s.call('spa.doer/apply', form(image, { par_id: s.userId(PARTNER) }), token)).toMatchObject({ code: 1 })
    await s.call('spa.PartnerUser/auditDoerStatus', { uid, status: 3 }, ptoken)
    // This form names no partner, yet the application must return to the one who recruited the
    // applicant earlier.
    expect(await s.call('spa.doer/apply', form(image), token)).toMatchObject({ code: 1 })
    // The seeded applicant is waiting as well, so this also expects the new application to stand
    // ahead of that one in the list.
    expect(await pendingUid(ptoken)).toBe(uid)
    expect((await s.ops('applications')).lines).toEqual(['no applications waiting'])
  })

  // Two ways of naming oneself: by the phone of the logged-in account while the form gives another
  // number, or by the number given in the form itself.
  it.each([
    ['the account’s own phone', '13800000003', '13800000013'],
    ['the phone given for the technician', '13800000013', '13800000013'],
  ])('refuses %s as the referrer, with a clear message', async (_w, referrer, phone) => {
    s = await makeServer()
    // A partner applying to work as a technician names themself.
    const token = s.tokenFor(PARTNER)
    const r = await s.call('spa.doer/apply', form(await upload(token), { phone, y_mobile: referrer }), token)
    expect(r).toMatchObject({ code: 0, msg: expect.stringMatching(/推荐人不能是您本人/) })
    // A refused referrer must leave no application behind, not even a waiting one.
    expect((await s.call('spa.doer/info', {}, token)).data.info).toBeUndefined()
  })
})

describe('city partners made by the staff', () => {
  const join = { city: '深圳市', experience: 2, healthy: 1, name: '林小姐', remarks: '' }

  it('approving makes the applicant a partner of the city applied for, who can then recruit', async () => {
    s = await makeServer()
    const token = s.tokenFor(CUSTOMER)
    const uid = s.userId(CUSTOMER)
    await s.call('spa.partner/join', join, token)
    // `partner-join` takes the id of the application row, whereas `application` takes a user id,
    // so the row has to be looked up.
    const id = (s.ctx.db.prepare('SELECT id FROM partner_joins WHERE user_id = ?').get(uid) as { id: number }).id
    expect((await s.ops('partner-joins')).lines[0]).toMatch(/深圳市 {2}林小姐 13800000001 .* waiting$/)
    expect(await s.ops('partner-join', String(id), 'approve')).toMatchObject({ code: 0, lines: [`partner application #${id} approved: 林小姐 is now a partner of 深圳市`] })
    // The inner join returns a row only if the approval both set the flag and stored the city.
    expect(s.ctx.db.prepare('SELECT u.is_partner, c.city FROM users u JOIN partner_cities c ON c.user_id = u.id WHERE u.id = ?').get(uid)).toEqual({ is_partner: 1, city: '深圳市' })
    expect(s.sms.at(-1)).toMatchObject({ phone: '13800000001', text: expect.stringContaining('合伙人中心') })
    expect((await s.ops('partner-joins')).lines[0]).toMatch(/approved$/)
    expect((await s.ops('partner-join', String(id), 'reject', 'x')).code).toBe(2)
    // The approved applicant gets a message of their own here, not the one for a repeated
    // application on the same day.
    expect((await s.call('spa.partner/join', join, token)).msg).toMatch(/已经是合伙人/)

    // As a partner, they recruit: an applicant naming their phone waits for their audit.
    const recruit = s.tokenFor('13800000012')
    // There is no `par_id` in this form: the referrer's phone alone must lead the application to
    // the new partner.
    expect(await s.call('spa.doer/apply', { image_id: await upload(recruit), realName: '李大山', sex: 1, age: 40, phone: '13800000012', y_mobile: '13800000001', city: '深圳市' }, recruit)).toMatchObject({ code: 1 })
    expect(await pendingUid(token)).toBe(s.userId('13800000012'))
  })

  it('refusing tells the applicant why and leaves the account as it was', async () => {
    s = await makeServer()
    const uid = s.userId(CUSTOMER)
    await s.call('spa.partner/join', join, s.tokenFor(CUSTOMER))
    const id = (s.ctx.db.prepare('SELECT id FROM partner_joins WHERE user_id = ?').get(uid) as { id: number }).id
    expect((await s.ops('partner-join', String(id), 'reject', '该城市已有合伙人')).lines).toEqual([`partner application #${id} rejected: 该城市已有合伙人`])
    expect(s.ctx.db.prepare('SELECT is_partner FROM users WHERE id = ?').get(uid)).toEqual({ is_partner: 0 })
    // The reason typed by the staff must reach the applicant by text message, not just appear in
    // the command's output.
    expect(s.sms.at(-1)).toEqual({ phone: '13800000001', text: expect.stringContaining('该城市已有合伙人') })
    // An unknown id, an id that is no number and an unknown verdict must each return 2. The joined
    // arguments label the assertion, so a failure names the command that caused it.
    for (const args of [['partner-join', '999', 'approve'], ['partner-join', 'x', 'approve'], ['partner-join', String(id), 'maybe']]) {
      expect((await s.ops(...args)).code, args.join(' ')).toBe(2)
    }
  })
})
