/*
 * Checks the address book against a fake server: the list is loaded at each show, a tap on a card
 * chooses it only in selection mode, and a change is followed by a fresh list only when the server
 * accepts it. Most cases count the list requests: one comes from opening the screen, a second one
 * proves a reload.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './index'

const HOME = { address_id: 7, linkMan: '林小姐', phone: '13800000001', detail: '天河路385号', door: '太古汇1801', tag: '家', lat: 23.13, lng: 113.33, setin: 2 }
const WORK = { address_id: 8, linkMan: '林小姐', phone: '13800000001', detail: '珠江新城', door: 'A座', tag: '公司', lat: 23.12, lng: 113.32, setin: 1 }

function setup(query: Record<string, string> = {}) {
  const h = createHarness({ startRoute: '/pages/address/index' })
  h.login()
  // The list reply must be queued before the screen opens, as the first show already sends the
  // request; the flush then delivers it.
  h.fake.reply('spa.address/index', { code: 1, data: { list: [HOME, WORK] } })
  const s = h.open(def, query)
  h.fake.flush()
  return { h, s }
}

describe('the address book', () => {
  it('lists the addresses on every show', () => {
    const { h, s } = setup()
    expect(s.state.listData).toEqual([HOME, WORK])
    s.show()
    expect(h.fake.sent('spa.address/index')).toHaveLength(2)
  })

  // Only the mark '2' turns selection on. A missing mark and '1' both leave the tap without
  // effect.
  it.each([
    ['selection mode', { book: '2' }, true],
    ['management mode', {}, false],
    ['any other mark', { book: '1' }, false],
  ])('a tap on a card in %s', (_what, query, chooses) => {
    const { h, s } = setup(query)
    s.actions.choose(s.state.listData[1])
    if (chooses) {
      expect(h.app.storage.get('AddrCur')).toEqual(WORK)
      expect(h.fake.toastTitles()).toEqual(['选择成功'])
      expect(h.lastNav()).toMatchObject({ op: 'back', delta: 1 })
    } else {
      // Outside selection mode nothing may be stored or navigated, or a stray tap while managing
      // would change the address kept for booking.
      expect(h.app.storage.get('AddrCur')).toBeUndefined()
      expect(h.navOps).toHaveLength(0)
    }
  })

  it.each([
    ['setting the default', 'spa.address/set', 'setDefault', { code: 1 }, '设置成功', true],
    ['a refused default', 'spa.address/set', 'setDefault', { code: 2, msg: '服务器的话' }, '设置失败', false],
  ] as const)('%s', (_what, endpoint, action, reply, toast, reloads) => {
    const { h, s } = setup()
    h.fake.reply(endpoint, reply)
    s.actions[action](s.state.listData[1])
    h.fake.flush()
    // The second card is WORK, so the id sent has to be 8, taken from the record and not from its
    // place in the list.
    expect(h.fake.lastSent(endpoint).params.id).toBe(8)
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(h.fake.sent('spa.address/index')).toHaveLength(reloads ? 2 : 1)
  })

  it.each([
    ['confirmed and done', { confirm: true }, { code: 1 }, ['删除成功'], true],
    ['confirmed and refused', { confirm: true }, { code: 2, msg: 'x' }, ['删除失败'], false],
    ['cancelled', { confirm: false }, { code: 1 }, ['取消删除'], false],
  ])('deleting, %s', (_what, answer, reply, toasts, reloads) => {
    const { h, s } = setup()
    h.fake.reply('spa.address/del', reply)
    // The answer to the dialog is queued before the action that opens it. In the cancelled case
    // the delete reply stays unused, as no request goes out.
    h.fake.answerModals(answer)
    s.actions.remove(s.state.listData[0])
    h.fake.flush()
    expect(h.fake.modals[0]).toMatchObject({ title: '提示', content: '是否要删除该地址', showCancel: true })
    expect(h.fake.sent('spa.address/del')).toHaveLength(answer.confirm ? 1 : 0)
    expect(h.fake.toastTitles()).toEqual(toasts)
    expect(h.fake.sent('spa.address/index')).toHaveLength(reloads ? 2 : 1)
  })

  it('opens the editor with the whole record to edit', () => {
    const { h, s } = setup()
    s.actions.edit(s.state.listData[0])
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/address/add' })
    // The comparison is exact, so the handed record must carry setin and the coordinates too, not
    // just the visible fields.
    expect(JSON.parse(h.lastNav().query.item)).toEqual(HOME)
  })
})
