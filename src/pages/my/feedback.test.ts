/*
 * Exercises the feedback form and its record list with a fake server, image picker and uploader.
 * Posts wait for flush, so a test can look at the screen between sending and answering, while the
 * fake uploads answer at once. Opening the screen sends nothing; records are asked for only when
 * their tab is entered.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './feedback'

/**
 * The total of 99 has no effect, since the screen pages by last_page alone.
 */
const page = (rows: number[], last: number) => ({
  code: 1,
  data: { list: { total: 99, last_page: last, data: rows.map((id) => ({ id, type: 2, content: `第${id}条`, images: [], status: 0, reply: '', create_time: 0 })) } },
})

function setup() {
  const h = createHarness()
  h.login()
  const s = h.open(def)
  return { h, s }
}

describe('feedback form', () => {
  it('starts on 意见反馈 with 功能异常 chosen; a tap changes only the choice', () => {
    const { h, s } = setup()
    expect([s.state.isActive1, s.state.isActive2]).toEqual(['1', '1'])
    s.actions.changeTab2('5')
    expect(s.state.isActive2).toBe('5')
    expect(h.fake.requests).toHaveLength(0)
  })

  it.each(['', '   \n '])('refuses to send an empty description %j', (content) => {
    const { h, s } = setup()
    s.state.content = content
    s.actions.toSubmit()
    expect(h.fake.toastTitles()).toEqual(['请填写问题描述或建议'])
    expect(h.fake.sent('spa.feedback/add')).toHaveLength(0)
  })

  it('sends type, text and screenshots once, then shows the records', () => {
    const { h, s } = setup()
    // The picker returns four paths although three were asked for, so the screen itself has to cut
    // the list.
    h.fake.answerImage({ ok: true, paths: ['a', 'b', 'c', 'd'] })
    h.fake.answerUpload({ code: 1, data: { file_path: '/uploads/1.png' } }, { code: 1, data: { file_path: '/uploads/2.png' } }, { code: 1, data: { file_path: '/uploads/3.png' } })
    s.actions.addImage()
    expect(s.state.images).toEqual(['/uploads/1.png', '/uploads/2.png', '/uploads/3.png'])
    // With three images there is no room left, so the picker is not opened and the upload count
    // stays at three.
    s.actions.addImage()
    expect(h.fake.uploads).toHaveLength(3)

    h.fake.reply('spa.feedback/add', { code: 1 })
    h.fake.reply('spa.feedback/index', page([1], 1))
    s.actions.changeTab2('3')
    // Only the outer spaces go; the tags inside are sent unchanged as text.
    s.state.content = '  预约页面<b>卡顿</b>  '
    s.actions.toSubmit()
    // This second tap comes before the flush, while the first submission is still pending, so it
    // must only show a toast.
    s.actions.toSubmit()
    // One flush answers both the submission and the list request that its success triggers.
    h.fake.flush()
    expect(h.fake.sent('spa.feedback/add').map((r) => r.params)).toEqual([
      expect.objectContaining({ type: '3', content: '预约页面<b>卡顿</b>', images: JSON.stringify(['/uploads/1.png', '/uploads/2.png', '/uploads/3.png']) }),
    ])
    // The waiting notice comes first because the second tap happened before the server answered.
    expect(h.fake.toastTitles()).toEqual(['正在提交，请稍候', '提交成功'])
    expect(s.state).toMatchObject({ isActive1: '2', content: '', images: [], isAct: false })
    expect(s.state.list.map((r) => r.id)).toEqual([1])
  })

  it('a refused submission keeps what the user typed and allows a retry', () => {
    const { h, s } = setup()
    h.fake.reply('spa.feedback/add', { code: 2, msg: '问题描述不能超过500个字' })
    s.state.content = '内容'
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.toastTitles()).toEqual(['问题描述不能超过500个字'])
    // isAct is false again although the post was refused; otherwise the next tap would only show
    // the waiting notice.
    expect(s.state).toMatchObject({ content: '内容', isActive1: '1', isAct: false })
  })
})

describe('feedback records', () => {
  it('pages on at the bottom until the last page', () => {
    const { h, s } = setup()
    h.fake.reply('spa.feedback/index', page([1, 2], 2), page([3], 2))
    s.actions.changeTab1('2')
    h.fake.flush()
    s.reachBottom()
    h.fake.flush()
    // Page 2 of 2 has set listState to 'done', so this reach sends no third request.
    s.reachBottom()
    expect(h.fake.sent('spa.feedback/index').map((r) => r.params.page)).toEqual([1, 2])
    expect(s.state.list.map((r) => r.id)).toEqual([1, 2, 3])
    expect(s.state.listState).toBe('done')
  })

  it('a malformed list reply shows the error state without losing the form', () => {
    const { h, s } = setup()
    // The code says success but the list is a string, so the shape check has to catch it.
    h.fake.reply('spa.feedback/index', { code: 1, data: { list: 'x' } })
    s.state.content = '草稿'
    s.actions.changeTab1('2')
    h.fake.flush()
    expect(s.state.listState).toBe('error')
    expect(s.state.content).toBe('草稿')
  })
})
