/*
 * Opens the about screen and the document screen in a harness and checks them through recorded
 * navigation, requests, toasts and state. The first group covers the query that the about screen
 * hands over, the second gives such queries to the document screen and reads the address it
 * settles on. Replies are queued before an action and delivered by flush; advance drives the
 * timers.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import aboutDef from './about'
import xieyiDef from './xieyi'

describe('about', () => {
  it.each([
    ['平台介绍', undefined, {}],
    ['用户协议', 1, { type: '1' }],
    ['隐私政策', 2, { type: '2' }],
  ])('%s opens the document screen', (_row, type, query) => {
    const h = createHarness()
    const s = h.open(aboutDef)
    s.actions.toXieyi(type)
    expect(h.navOps).toEqual([{ op: 'navigate', path: '/pages/set/xieyi', query }])
  })

  it('shows the running version and checks for updates on request, saying when there is none', () => {
    const h = createHarness()
    h.fake.reply('index/update', { code: 1, data: { result: { update: false } } })
    const s = h.open(aboutDef)
    expect(s.state.version).toBe('1.0.3')
    s.actions.checkUpdate()
    h.fake.flush()
    expect(h.fake.lastSent('index/update').params).toMatchObject({ version: '1.0.3' })
    expect(h.fake.toastTitles()).toEqual(['已是最新版本'])
  })
})

describe('document screen', () => {
  // Only the exact text "2" selects the privacy page; a missing or odd type falls to the
  // agreement.
  it.each([
    [{ type: '2' }, 'https://web.example/Privacy.html'],
    [{ type: '1' }, 'https://web.example/Agreement.html'],
    [{}, 'https://web.example/Agreement.html'],
    [{ type: '<script>' }, 'https://web.example/Agreement.html'],
  ])('%j shows %s', (query, url) => {
    const h = createHarness({ config: { web_url: 'https://web.example' } })
    const s = h.open(xieyiDef, query)
    expect(s.state.url).toBe(url)
  })

  it('allows pinch zoom 1000 ms after load', () => {
    const h = createHarness()
    const s = h.open(xieyiDef)
    // False at 999 ms and true one millisecond later, which pins the delay at 1000 ms.
    h.fake.advance(999)
    expect(s.state.zoom).toBe(false)
    h.fake.advance(1)
    expect(s.state.zoom).toBe(true)
  })
})
