/*
 * Checks the work history list: what counts as empty, how an entry is handed to the editor, and
 * what follows a deletion. The setup opens the screen and flushes, so the first list request is
 * already answered when a case begins.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './joblog'

const ENTRY = { company: '悦康会所', job: '按摩师', jobType: '兼职', jobDate: '2019-01-01,2020-06-30', jobTxt: '足疗' }

function setup(info: unknown) {
  const h = createHarness()
  h.login()
  h.fake.reply('spa.jobLog/index', { code: 1, data: { info } })
  const s = h.open(def)
  h.fake.flush()
  return { h, s }
}

describe('work history', () => {
  it.each([[null], [''], [{ jobList: 'x' }], [{ jobList: [] }]])('shows the empty state for %j', (info) => {
    expect(setup(info).s.actions.isEmpty()).toBe(true)
  })

  it('edits an entry by its position, with the entry as JSON', () => {
    const { h, s } = setup({ jobList: [ENTRY, { ...ENTRY, company: '第二家' }] })
    s.actions.toEdit(1)
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/jishi/my/jobadd', query: { ind: '1' } })
    // The editor receives the whole entry in the address, so the JSON must parse back to the same
    // five fields.
    expect(JSON.parse(h.lastNav().query.item)).toEqual({ ...ENTRY, company: '第二家' })
  })

  it('deletes without asking and reloads; a refusal shows the fixed text', () => {
    const { h, s } = setup({ jobList: [ENTRY] })
    h.fake.reply('spa.jobLog/del', { code: 1, data: {} })
    s.actions.toDel(0)
    h.fake.flush()
    expect(h.fake.lastSent('spa.jobLog/del').params.ind).toBe(0)
    expect(h.fake.toastTitles().at(-1)).toBe('删除成功')
    expect(h.fake.sent('spa.jobLog/index')).toHaveLength(2)
    h.fake.reply('spa.jobLog/del', { code: 0, msg: '该工作经历不存在' })
    s.actions.toDel(0)
    h.fake.flush()
    expect(h.fake.toastTitles().at(-1)).toBe('删除失败')
    // The count rose to 2 with the successful deletion and stays there, since a refusal must not
    // reload the list.
    expect(h.fake.sent('spa.jobLog/index')).toHaveLength(2)
  })
})
