/*
 * Drives the address endpoints and the place search route of a test server, checking each reply
 * and, for calls that write, what the address list holds afterwards. A server is made before each
 * test and closed after it, along with session tokens for two users, one who starts with two
 * addresses and one who starts with none. Address tests send a call with one user's token and then
 * read the list back, so a refusal has to leave it as it was. Place search is a plain GET without
 * a token and goes through the app's inject instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
let customer: string
let other: string
beforeEach(async () => {
  server = await makeServer()
  customer = server.tokenFor('13800000001')
  other = server.tokenFor('13800000003')
})
afterEach(() => server.close())

/**
 * Tests spread their own fields over this complete address, so a refused call differs from an
 * accepted one only in what the test changed. Position values are strings here, while the list
 * gives lat back as the number 23.1325.
 */
const GOOD = { linkMan: '黄先生', phone: '13912345678', detail: '广东省广州市天河区天河路208号', door: '天河城 5楼', tag: '家', lat: '23.1325', lng: '113.3226', address_id: '' }

/**
 * Reads through the index endpoint, so checks see what that user would see. The reply's code is
 * not looked at here.
 */
const listOf = async (token: string) => (await server.call('spa.address/index', {}, token)).data.list as Array<Record<string, any>>

describe('the address book', () => {
  it('lists the caller’s addresses, the default first, with the demo customer’s two', async () => {
    const list = await listOf(customer)
    expect(list).toHaveLength(2)
    // A setin of 2 marks the default. This line shows it leads the list, the next that no second
    // entry carries it.
    expect(list[0].setin).toBe(2)
    expect(list.filter((a) => a.setin === 2)).toHaveLength(1)
    // Later tests rely on this user starting empty: the first address added becomes the default,
    // and refused calls must leave [].
    expect(await listOf(other)).toEqual([])
  })

  it('adds an address with its city, makes a user’s first address the default, and changes it by id', async () => {
    const added = await server.call('spa.address/add', GOOD, other)
    expect(added.code).toBe(1)
    let list = await listOf(other)
    // GOOD has no city field, so the city in the list was worked out by the server. Matching the
    // whole array also pins its length to one.
    expect(list).toEqual([expect.objectContaining({ address_id: added.data.address_id, linkMan: '黄先生', city: '广州市', setin: 2, lat: 23.1325 })])
    // Two of these fields must not take effect: setin 1 would leave the user's only address
    // without a default mark, and user_id 1 names an owner in the body, though the session decides
    // that. The checks below expect setin still 2 and the row still in this user's list.
    const changed = await server.call('spa.address/add', { ...GOOD, address_id: added.data.address_id, door: '天河城 6楼', tag: '公司', setin: 1, user_id: 1 }, other)
    expect(changed.code).toBe(1)
    list = await listOf(other)
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ door: '天河城 6楼', tag: '公司', setin: 2 })
    expect(await listOf(customer)).toHaveLength(2)
  })

  it.each([
    ['no name, checked first', { linkMan: ' ', phone: '1', detail: '' }, '请输入用户名称'],
    ['a second digit of 2', { phone: '12912345678' }, '请输入正确手机号'],
    ['ten digits', { phone: '1391234567' }, '请输入正确手机号'],
    ['no address', { detail: '' }, '请输入服务地址'],
    ['a name over 50 characters', { linkMan: '名'.repeat(51) }, '姓名不能超过50个字'],
    ['a door over 200 characters', { door: 'x'.repeat(201) }, '详细地址不能超过200个字'],
    ['an unknown tag', { tag: '学校' }, '请选择地址标签'],
    ['a position off the globe', { lat: '123' }, '位置无效'],
  ])('refuses %s with a clear message', async (_what, patch, msg) => {
    // The patch is spread last, so it wins over GOOD. The first row spoils name, phone and detail
    // together, and its message shows the name is checked first and that a lone space counts as no
    // name. The length rows use 51 and 201 characters, one past each limit.
    const r = await server.call('spa.address/add', { ...GOOD, ...patch }, other)
    expect(r).toMatchObject({ code: 0, msg })
    expect(await listOf(other)).toEqual([])
  })

  it('keeps one default per user', async () => {
    // The default comes first in the list, so the second entry is one that is not the default yet.
    const [, second] = await listOf(customer)
    expect((await server.call('spa.address/set', { id: second.address_id }, customer)).code).toBe(1)
    const list = await listOf(customer)
    // Comparing the full set of default ids shows both that the new one is marked and that the old
    // one lost its mark.
    expect(list.filter((a) => a.setin === 2).map((a) => a.address_id)).toEqual([second.address_id])
  })

  it('deletes the caller’s own address', async () => {
    const [first] = await listOf(customer)
    expect((await server.call('spa.address/del', { id: first.address_id }, customer)).code).toBe(1)
    expect((await listOf(customer)).map((a) => a.address_id)).not.toContain(first.address_id)
  })

  describe('another user’s address', () => {
    it.each([
      ['changed', 'spa.address/add', (id: number) => ({ ...GOOD, address_id: id })],
      ['made the default', 'spa.address/set', (id: number) => ({ id })],
      ['deleted', 'spa.address/del', (id: number) => ({ id })],
    ])('can never be %s', async (_what, endpoint, params) => {
      // Index 1 is the customer's address that is not the default. If the set call wrongly went
      // through, the setin values would change and the comparison below would fail; with index 0,
      // already the default, it could go unnoticed.
      const before = await listOf(customer)
      const r = await server.call(endpoint, params(before[1].address_id), other)
      // The message says the address does not exist, so the caller does not learn that the id
      // belongs to someone else.
      expect(r).toMatchObject({ code: 0, msg: '地址不存在' })
      expect(await listOf(customer)).toEqual(before)
      expect(await listOf(other)).toEqual([])
    })
  })

  it.each(['spa.address/index', 'spa.address/add', 'spa.address/set', 'spa.address/del'])('%s needs a session', async (endpoint) => {
    // No token is passed. The code for a missing session is -1, distinct from the 0 of refused
    // input.
    expect((await server.call(endpoint, GOOD)).code).toBe(-1)
  })
})

describe('the place search stand-in', () => {
  const search = (query: Record<string, string>) => server.app.inject({ method: 'GET', url: '/ws/place/v1/search', query })

  it('answers JSONP with named places near the position, nearest first', async () => {
    const res = await search({ boundary: 'nearby(23.1333,113.3325,3000)', keyword: '', output: 'jsonp', callback: 'cb_1', key: 'k' })
    // The anchors demand one call to cb_1 and nothing around it, and the s flag lets the dot cross
    // line breaks in the JSON.
    const m = /^cb_1\((.*)\)$/s.exec(res.body)
    expect(m).not.toBeNull()
    const body = JSON.parse(m![1])
    expect(body.status).toBe(0)
    expect(body.data[0]).toMatchObject({ title: '太古汇', ad_info: { city: '广州市' } })
    const d = body.data.map((p: { _distance: number }) => p._distance)
    // sort works in place, so it gets a copy; sorting d itself would compare the array with itself
    // and pass for any order.
    expect(d).toEqual([...d].sort((a, b) => a - b))
    // 3000 is the radius, the third number in the boundary sent above.
    expect(Math.max(...d)).toBeLessThanOrEqual(3000)
  })

  it.each([
    ['深圳', 'nearby(22.543,114.058,5000)', '福田'],
    ['佛山', 'nearby(23.021,113.121,5000)', '祖庙'],
  ])('finds places in %s by keyword', async (_city, boundary, keyword) => {
    const body = JSON.parse((await search({ boundary, keyword })).body)
    // every is true for an empty array, so without this line a search that finds nothing would
    // pass.
    expect(body.data.length).toBeGreaterThan(0)
    expect(body.data.every((p: { title: string; address: string }) => (p.title + p.address).includes(keyword))).toBe(true)
  })

  it.each([
    ['an unreadable boundary', { boundary: 'near(1,2)' }, 200],
    ['a callback that is not a name', { boundary: 'nearby(23.1,113.3,1000)', callback: 'alert(1)//' }, 400],
  ])('refuses %s', async (_what, query, status) => {
    const res = await search(query)
    // The two refusals differ in HTTP status, 200 for the boundary and 400 for the callback, but
    // both carry 310 in a bare JSON body. Parsing it directly also shows that the reply was not
    // wrapped in the callback.
    expect(res.statusCode).toBe(status)
    expect(res.body).not.toContain('alert(1)')
    expect(JSON.parse(res.body).status).toBe(310)
  })
})
