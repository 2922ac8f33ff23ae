/*
 * Runs the project detail screen against a fake platform and checks what it loads, shows and hands
 * on. `open` scripts one reply, opens the screen and flushes, so tests start with the answer
 * already applied. The section and target-group helpers are pure and are called directly, while
 * the technician hand-over is read back from storage and the last navigation.
 */
import { describe, expect, it } from 'vitest'
import type { ScriptedReply } from '@/core/testing/fakePlatform'
import { createHarness } from '@/core/testing/harness'
import def, { peopleText, sectionHtml } from './info'

const INFO = {
  project_id: 3,
  name: '泰式拉伸',
  file_path: '/static/demo/project-3.svg',
  cost: '238.00',
  serveTime: 90,
  sales: 10,
  virtual: 5,
  people: '运动健身人群',
  content: '<p>介绍</p>',
  explain: '<p>禁忌</p>',
  notice: '<p>须知</p>',
}

/**
 * The reply is scripted before `h.open`, because the screen sends its request in `onLoad`; the
 * flush then delivers the answer.
 */
function open(reply: ScriptedReply = { code: 1, data: { info: INFO } }, query: Record<string, string> = { id: '3' }) {
  const h = createHarness({ startRoute: '/pages/index/index' })
  h.fake.reply('spa.project/info', reply)
  const s = h.open(def, query)
  h.fake.flush()
  return { h, s }
}

describe('project detail', () => {
  it('asks for the project of the query and shows it', () => {
    const { h, s } = open()
    expect(h.fake.sent('spa.project/info').map((r) => r.params.id)).toEqual(['3'])
    expect(s.state.detailsArr).toEqual(INFO)
  })

  it('switches between the three sections without a new request', () => {
    const { h, s } = open()
    const shown = [0, 1, 2, 0].map((i) => {
      s.actions.changeExplain(i)
      return sectionHtml(s.state.detailsArr, s.state.currentExplain)
    })
    // The fourth tap returns to section 0, so going back works from the text already held.
    expect(shown).toEqual(['<p>介绍</p>', '<p>禁忌</p>', '<p>须知</p>', '<p>介绍</p>'])
    expect(s.state.explainList.map((t) => t.name)).toEqual(['项目介绍', '禁忌说明', '下单须知'])
    expect(h.fake.sent('spa.project/info')).toHaveLength(1)
  })

  it.each([
    [{ people: '运动健身人群' }, '适用人群：运动健身人群'],
    [{ people: '' }, '适用人群：全体'],
    [{ people: '  ' }, '适用人群：全体'],
    [{}, '适用人群：全体'],
    [{ people: 5 }, '适用人群：全体'],
  ])('%j shows %s', (detail, expected) => {
    // The cast lets rows such as `{ people: 5 }` compile: a non-string falls back to 全体, as a
    // blank string does after trimming.
    expect(peopleText(detail as never)).toBe(expected)
  })

  it.each<[string, ScriptedReply]>([
    ['an unknown project', { code: 0, msg: '项目不存在' }],
    ['another code', { code: 2, msg: 'x' }],
    ['an info that is not a record', { code: 1, data: { info: 'x' } }],
    ['no data', { code: 1, data: null }],
  ])('%s leaves the page empty', (_what, reply) => {
    const { s } = open(reply)
    // `onLoad` writes `detailsArr` only for a successful reply whose `info` is a record, so the
    // initial empty object stays.
    expect(s.state.detailsArr).toEqual({})
    expect(sectionHtml(s.state.detailsArr, 0)).toBe('')
  })

  it('"选择技师" preselects the project for the technician tab', () => {
    const { h, s } = open()
    s.actions.chooseDoer(s.state.detailsArr.project_id)
    expect(h.app.storage.get('projectInfo')).toEqual({ project_id: 3 })
    expect(h.app.storage.get('project_id')).toBe(3)
    expect(h.lastNav()).toEqual({ op: 'switchTab', path: '/pages/jishi/index', query: {} })
  })

  it('"选择技师" on an empty page opens the tab with nothing preselected', () => {
    const { h, s } = open({ code: 0, msg: '项目不存在' })
    s.actions.chooseDoer(s.state.detailsArr.project_id)
    // The project id is undefined here, so `chooseDoer` skips both storage writes but still
    // switches tab.
    expect(h.fake.store.has('project_id')).toBe(false)
    expect(h.lastNav()).toMatchObject({ op: 'switchTab', path: '/pages/jishi/index' })
  })
})
