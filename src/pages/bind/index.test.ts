/*
 * Checks the binding screen from its link to the application: the agent is fetched at load, and
 * the button either leads to the login screen or applies for the session user. Sessions are added
 * after opening, which works because the screen reads the session at the tap and not while
 * loading.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './index'

/**
 * Passing undefined as the reply selects the default agent, which lets a test change the query
 * alone.
 */
function setup(reply: unknown = { code: 1, data: { uid: 4, nickName: '周经纪', avatarUrl: '/a.svg' } }, query: Record<string, string> = { agent_id: '4' }) {
  const h = createHarness()
  h.fake.reply('agent.index/getToAgentUser', reply as never)
  const s = h.open(def, query)
  h.fake.flush()
  return { h, s }
}

describe('agent binding', () => {
  it('shows the agent of the link', () => {
    const { h, s } = setup()
    expect(h.fake.lastSent('agent.index/getToAgentUser').params.agent_id).toBe('4')
    expect(s.state.refereeInfo).toMatchObject({ nickName: '周经纪', avatarUrl: '/a.svg' })
  })

  it.each([
    ['a refusal', { code: 2, msg: '代理不存在' }],
    ['a reply without data', { code: 1, data: null }],
  ])('after %s the agent stays empty and the button still works', (_what, reply) => {
    const { h, s } = setup(reply)
    // A null in data must not replace the empty object.
    expect(s.state.refereeInfo).toEqual({})
    h.login({ uid: 1 })
    h.fake.reply('agent.index/agentApply', { code: 1 })
    s.actions.toBind()
    h.fake.flush()
    expect(h.fake.sent('agent.index/agentApply')).toHaveLength(1)
  })

  it('without a session leads to the login screen with the same agent id', () => {
    // The id contains & and = on purpose: unless it is encoded in the login address, it would
    // break into agent_id 4 and a second parameter x.
    const { h, s } = setup(undefined, { agent_id: '4&x=1' })
    s.actions.toBind()
    expect(h.navOps).toEqual([{ op: 'redirect', path: '/pages/login/index', query: { agent_id: '4&x=1' } }])
    expect(h.fake.sent('agent.index/agentApply')).toHaveLength(0)
  })

  it('applies as the session user once; then the button has become 审核中', () => {
    const { h, s } = setup()
    h.login({ uid: 9 })
    h.fake.reply('agent.index/agentApply', { code: 1 })
    s.actions.toBind()
    h.fake.flush()
    expect(h.fake.lastSent('agent.index/agentApply').params).toMatchObject({ user_id: 9, agent_id: '4' })
    expect(h.fake.toasts).toEqual([{ title: '申请成功', icon: 'none' }])
    expect(s.state.status).toBe(10)
    // The second tap meets the status 10 set by the accepted application, so the number of
    // requests stays at one.
    s.actions.toBind()
    expect(h.fake.sent('agent.index/agentApply')).toHaveLength(1)
  })

  it('a refused application shows the message and keeps the button', () => {
    const { h, s } = setup()
    h.login({ uid: 9 })
    h.fake.reply('agent.index/agentApply', { code: 2, msg: '不能绑定自己' })
    s.actions.toBind()
    h.fake.flush()
    expect(h.fake.toastTitles()).toEqual(['不能绑定自己'])
    // The status is still 0, so another tap may apply again.
    expect(s.state.status).toBe(0)
  })
})
