/*
 * Checks the download screen: the tips shown at entry, and where a tap leads on each system.
 * Android opens the market page in the web view, iOS the App Store, and others nothing.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './appDownLoad'

/**
 * Carries its own query, which must arrive whole inside the single url parameter.
 */
const MARKET = 'https://market.example.com/app?id=com.lumaro.app&from=h5'

describe('app download', () => {
  it('shows the tips at entry and hides them on a tap', () => {
    const h = createHarness()
    const s = h.open(def)
    expect(s.state.showTips).toBe(true)
    s.actions.hideTips()
    expect(s.state.showTips).toBe(false)
  })

  // An empty setting means no navigation and no store call.
  it.each([
    ['android', { androidMarketUrl: MARKET }, [{ op: 'navigate', path: '/pages/index/webView', query: { url: MARKET } }], []],
    ['android', { androidMarketUrl: '' }, [], []],
    ['ios', { appStoreId: '1234567890' }, [], ['1234567890']],
    ['ios', { appStoreId: '' }, [], []],
    ['other', { androidMarketUrl: MARKET, appStoreId: '1234567890' }, [], []],
  ] as const)('on %s with %j a tap opens %j and the App Store at %j', (os, config, navs, stores) => {
    const h = createHarness({ os, config })
    const s = h.open(def)
    s.actions.downLoadApp()
    expect(h.navOps).toEqual(navs)
    // Keeps only the App Store entries of the log, reduced to the ids they were opened with.
    const opened = h.fake.log.flatMap((e) => (e.kind === 'other' && e.what === 'openAppStore' ? [e.detail] : []))
    expect(opened).toEqual(stores)
  })
})
