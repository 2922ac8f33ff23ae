/*
 * Runs the technician home screen against a fake server and checks what it stores, shows and
 * sends. A test sets its replies after open(), because the request made on opening is answered at
 * flush(); s.show() then repeats the load, as returning to the screen does. Modal answers are set
 * before the action that opens the modal.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { NOTICE_PLACEHOLDER } from './index'

const HOME = { code: 1, data: { doer: { uid: 2, realName: '陈技师', is_sever: 1 }, tol: { paid: 2, received: 1, working: 0 }, notice: [{ title: '公告一' }, { title: '公告二' }] } }

function open() {
  const h = createHarness()
  h.login()
  return { h, s: h.open(def) }
}

describe('technician home', () => {
  it('stores the technician record, shows the status, the counts and the first notice', () => {
    const { h, s } = open()
    // Nothing has been flushed yet, so null here means "not loaded", as opposed to counts of 0.
    expect(s.state.tol).toBeNull()
    h.fake.reply('jishi.home/index', HOME)
    h.fake.flush()
    expect(h.app.storage.get('DoerInfo')).toEqual(HOME.data.doer)
    expect(s.state).toMatchObject({ work: 1, tol: { paid: 2, received: 1, working: 0 }, notice: { title: '公告一' } })
  })

  it('keeps the counts hidden and the placeholder notice when nothing loaded, and with an empty notice list', () => {
    const { h, s } = open()
    // Two replies in a row: the refusal answers the load on opening, the second answers s.show().
    // The second keeps code 1 and merely empties the notice list.
    h.fake.reply('jishi.home/index', { code: 2, msg: '稍后再试' }, { ...HOME, data: { ...HOME.data, notice: [] } })
    h.fake.flush()
    expect(s.state.tol).toBeNull()
    expect(h.fake.toastTitles()).toEqual(['稍后再试'])
    s.show()
    h.fake.flush()
    expect(s.state.notice).toBeNull()
    expect(NOTICE_PLACEHOLDER).toBe('这是一条公告标题内容...')
  })

  it('resets the status to the server’s value on every show', () => {
    const { h, s } = open()
    h.fake.reply('jishi.home/index', HOME)
    h.fake.reply('jishi.home/working', { code: 2, msg: '设置失败' })
    h.fake.flush()
    // The screen showed 1 from HOME; choosing 0 is refused with code 2, and the repeated HOME
    // answer then puts 1 back.
    s.actions.bindPickerChange(0)
    h.fake.flush()
    // Refused: the choice stays shown until the next show.
    expect(s.state.work).toBe(0)
    expect(h.fake.lastSent('jishi.home/working').params).toMatchObject({ work: 0 })
    expect(h.fake.toastTitles()).toEqual(['设置失败'])
    s.show()
    h.fake.flush()
    expect(s.state.work).toBe(1)
  })

  it('sends the alarm with whatever reason was typed, also none, and nothing when cancelled', () => {
    const { h, s } = open()
    h.fake.reply('jishi.home/call', { code: 1 })
    // One answer for each of the two toCall() below. The cancelled one carries a typed reason,
    // which shows that confirm decides, not the text.
    h.fake.answerModals({ confirm: true, content: '' }, { confirm: false, content: '有人跟踪' })
    s.actions.toCall()
    s.actions.toCall()
    h.fake.flush()
    expect(h.fake.modals[0]).toMatchObject({ title: '您确认要紧急报警麽？', confirmText: '立即报警', editable: true, placeholderText: '请输入报警原因' })
    expect(h.fake.sent('jishi.home/call').map((r) => r.params.title)).toEqual([''])
    expect(h.fake.toasts).toContainEqual({ title: '您已紧急报警', icon: 'success' })
  })

  it('sends the phone’s last known position with the alarm when there is one', () => {
    const { h, s } = open()
    // Fills the cache entry toCall reads; without it the alarm would go out with the title alone.
    h.app.helpers.myCache('location', { lat: 23.13, lng: 113.26, city: '广州市' }, 3600)
    h.fake.answerModals({ confirm: true, content: '求助' })
    s.actions.toCall()
    expect(h.fake.lastSent('jishi.home/call').params).toMatchObject({ title: '求助', lat: 23.13, lng: 113.26 })
  })

  it('opens the order list at the count’s state', () => {
    const { h, s } = open()
    s.actions.toPage('/jishi/order/index?type=paid')
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/jishi/order/index', query: { type: 'paid' } })
    s.actions.toBack()
    expect(h.lastNav()).toMatchObject({ op: 'switchTab', path: '/pages/my/index' })
  })
})
