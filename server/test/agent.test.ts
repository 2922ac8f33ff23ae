/*
 * Checks what a caller can learn about an agent from an id alone, and how a user applies to be
 * bound to one. Every test makes its own server and looks user ids up by mobile number, so no id
 * of a real account is written into the tests. Lookups are judged by the reply, while most
 * application tests also count rows in agent_applies, since a refused application must leave none
 * behind.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
// The optional call covers a makeServer that failed before any server was assigned.
afterEach(async () => server?.close())

const AGENT = '13800000004'
const PARTNER = '13800000003'

describe('agent of a binding link', () => {
  it.each([
    [AGENT, '周经纪'],
    [PARTNER, '黄合伙人'],
  ])('shows agent %s without a session', async (mobile, nickName) => {
    server = await makeServer()
    const res = await server.call('agent.index/getToAgentUser', { agent_id: server.userId(mobile) })
    expect(res).toMatchObject({ code: 1, data: { uid: server.userId(mobile), nickName, avatarUrl: expect.any(String) } })
    // toMatchObject ignores extra fields, so the mobile number's absence needs a check of its own.
    expect(res.data.mobile).toBeUndefined()
  })

  // The ids are functions because the table is built when tests are collected, before any server
  // exists to look them up. The text row starts with a digit on purpose: parseInt would read it as
  // 4, so a lenient parse would turn it into a valid-looking id.
  it.each([
    ['a customer', () => server.userId('13800000001')],
    ['nobody', () => 99999],
    ['text', () => "4 OR 1=1"],
    ['nothing', () => ''],
  ])('tells nothing about %s', async (_what, id) => {
    server = await makeServer()
    const res = await server.call('agent.index/getToAgentUser', { agent_id: id() })
    // An ordinary customer and an unused id get the same code and the same empty data, so these do
    // not show which ids exist.
    expect(res.code).toBe(0)
    expect(res.data).toEqual({})
  })
})

describe('binding application', () => {
  // The user id is passed apart from the token, so a test can make the two disagree.
  const apply = (token: string, userId: unknown, agentId: unknown) => server.call('agent.index/agentApply', { user_id: userId, agent_id: agentId }, token)

  it('keeps one pending application per user and agent', async () => {
    server = await makeServer()
    const token = server.tokenFor('13800000001')
    const me = server.userId('13800000001')
    expect(await apply(token, me, server.userId(AGENT))).toMatchObject({ code: 1, data: { status: 10 } })
    // The same pair again is refused while the first application is still pending.
    expect((await apply(token, me, server.userId(AGENT))).code).toBe(0)
    // Another agent is another application.
    expect((await apply(token, me, server.userId(PARTNER))).code).toBe(1)
    const n = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM agent_applies WHERE user_id = ?').get(me) as { n: number }
    // Three calls leave two rows, one for each agent, so the refused repeat wrote nothing.
    expect(n.n).toBe(2)
  })

  it.each([
    ['without a session', () => ({ token: '', user: server.userId('13800000001') }), -1],
    ['for another user', () => ({ token: server.tokenFor('13800000001'), user: server.userId('13800000002') }), 0],
    ['to oneself', () => ({ token: server.tokenFor(AGENT), user: server.userId(AGENT) }), 0],
  ])('refuses an application %s', async (_what, who, code) => {
    server = await makeServer()
    const { token, user } = who()
    expect((await apply(token, user, server.userId(AGENT))).code).toBe(code)
    // The count has no WHERE, so a row stored under any user would fail it. It relies on a new
    // server starting with no applications.
    expect((server.ctx.db.prepare('SELECT COUNT(*) AS n FROM agent_applies').get() as { n: number }).n).toBe(0)
  })

  it('refuses an agent who is not one', async () => {
    server = await makeServer()
    const token = server.tokenFor('13800000002')
    expect((await apply(token, server.userId('13800000002'), server.userId('13800000001'))).code).toBe(0)
  })
})
