/*
 * Checks the service project screen: which rows are ticked, in what order ids are kept, and when
 * DoerInfo is written. The setup stores a technician record first, because the ticks come from its
 * projectIds, and then answers the project list request.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './projects'

const LIST = [3, 5, 7].map((id) => ({ project_id: id, name: `项目${id}`, serveTime: 60, cost: '98.00' }))

function setup(projectIds: unknown = '3,7', list: unknown = { code: 1, data: { list: LIST } }) {
  const h = createHarness()
  h.login()
  h.app.storage.set('DoerInfo', { uid: 2, projectIds, serveTime: null })
  h.fake.reply('spa.project/alls', list as never)
  const s = h.open(def)
  h.fake.flush()
  return { h, s }
}

describe('service projects', () => {
  it('ticks exactly the stored ids and keeps the row order when ticking', () => {
    const { s } = setup('3,7')
    expect(LIST.map((p) => s.actions.isTicked(p.project_id))).toEqual([true, false, true])
    s.actions.toggle(5)
    s.actions.toggle(3)
    s.actions.toggle(3)
    // 5 is added between 3 and 7, and 3 is removed and added again, yet the result follows the
    // rows and not the taps.
    expect(s.state.idsArr).toEqual(['3', '5', '7'])
  })

  it.each([[null], ['']])('starts with nothing ticked for %j', (ids) => {
    expect(setup(ids).s.state.idsArr).toEqual([])
  })

  it('refuses to save nothing; a failed list load leaves nothing to tick', () => {
    const { h, s } = setup('', { code: 2, msg: '加载失败' })
    expect(s.state.proArr).toEqual([])
    s.actions.toSubmit()
    // The first toast comes from the failed load, the second from submitting with nothing ticked.
    expect(h.fake.toastTitles()).toEqual(['加载失败', '请选择服务项目'])
    expect(h.fake.sent('spa.doer/setproject')).toHaveLength(0)
  })

  it('sends the ids as a list and writes DoerInfo only after the server took them', () => {
    const { h, s } = setup('3')
    s.actions.toggle(7)
    h.fake.reply('spa.doer/setproject', { code: 2, msg: '服务项目不存在' })
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.lastSent('spa.doer/setproject').params.proIds).toEqual(['3', '7'])
    // After the refusal the stored ids are still "3", although 7 is ticked on the screen.
    expect(h.app.storage.get('DoerInfo')).toMatchObject({ projectIds: '3' })
    expect(h.fake.toastTitles().at(-1)).toBe('服务项目不存在')
    h.fake.reply('spa.doer/setproject', { code: 1, data: {} })
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.app.storage.get('DoerInfo')).toMatchObject({ uid: 2, projectIds: '3,7' })
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '设置项目成功', icon: 'success' })
    // The success toast appears first; the way back opens only after the 1000 ms timer has run.
    expect(h.navOps).toHaveLength(0)
    h.fake.advance(1000)
    expect(h.lastNav().op).toBe('back')
  })
})
