/*
 * Checks which addresses the web page screen accepts and that it keeps them unchanged. Addresses
 * go through the same build and resolve steps as real navigation, so the single decoding is part
 * of what is tested.
 */
import { describe, expect, it } from 'vitest'
import { routeUrl, resolveUrl } from '@/core/nav'
import { createHarness } from '@/core/testing/harness'
import def from './webView'

/** Opens the screen the way a caller does: through a route built with the address. */
function openWith(url: string) {
  const h = createHarness()
  const target = resolveUrl(routeUrl('/pages/index/webView', { url }), '/pages/index/index')
  return { h, s: h.open(def, target.query) }
}

describe('web page', () => {
  it.each([
    ['https://www.example.com/'],
    ['https://www.example.com/a?x=1&y=2#top'],
    // Encoded parts of the address stay encoded: the screen decodes nothing itself.
    ['http://www.example.com/?q=%E4%B8%AD%25&next=https%3A%2F%2Fa.example.com%2F%3Fx%3D1'],
  ])('shows %s exactly as the caller gave it', (url) => {
    const { s } = openWith(url)
    expect(s.state).toEqual({ url, refused: false })
  })

  it('an address encoded twice arrives encoded once, which is no web address', () => {
    // After the one decoding the text still starts with `https%3A%2F%2F`, which fails the scheme
    // check.
    const { s } = openWith(encodeURIComponent('https://www.example.com/?q=中文'))
    expect(s.state).toEqual({ url: '', refused: true })
  })

  it.each([['javascript:alert(1)'], ['JAVASCRIPT:alert(1)'], ['data:text/html,<script>alert(1)</script>'], ['/pages/index/info?id=1'], ['//evil.example.com/'], ['https://'], ['']])(
    'refuses %j',
    (url) => {
      const { s } = openWith(url)
      expect(s.state).toEqual({ url: '', refused: true })
    },
  )

  it('goes back one screen from its back arrow', () => {
    const { h, s } = openWith('https://www.example.com/')
    // The `openWith` screen is left through its own action, which pops one entry.
    s.actions.goBack()
    expect(h.lastNav()).toMatchObject({ op: 'back', delta: 1 })
  })
})
