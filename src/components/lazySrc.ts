// `v-lazy-src="address"` on an <img>: the picture is asked for only once it comes within a short
// distance of the part of its screen that shows, so a list's pictures further down (and a
// carousel's other slides) cost nothing until the user gets near them. The browser's own
// loading="lazy" starts several screens ahead on a slow network, which on a phone means all of a
// first page. Pictures already on the first screen are asked for as soon as the screen is laid out.
import type { Directive } from 'vue'

/** How far below (and above) the visible part of the screen a picture starts loading. */
export const LAZY_MARGIN_PX = 16

/** The element the screen scrolls in (the shell's screen frame); the page when there is none. */
const SCROLLER = '.lm-scroll'

interface Watched {
  src: string
  root: Element | null
}

const watched = new WeakMap<Element, Watched>()
// One observer for each screen's scroller (kept no longer than the screen) and one for the page.
const observers = new WeakMap<Element, IntersectionObserver>()
let pageObserver: IntersectionObserver | null = null

function show(el: HTMLImageElement, src: string) {
  if (src) el.setAttribute('src', src)
  else el.removeAttribute('src')
}

function observerFor(root: Element | null): IntersectionObserver {
  let o = root ? observers.get(root) : pageObserver
  if (!o) {
    const made = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue
          const el = e.target as HTMLImageElement
          const w = watched.get(el)
          made.unobserve(el)
          watched.delete(el)
          if (w) show(el, w.src)
        }
      },
      { root, rootMargin: `${LAZY_MARGIN_PX}px` },
    )
    o = made
    if (root) observers.set(root, o)
    else pageObserver = o
  }
  return o
}

function stopWatching(el: HTMLImageElement) {
  const w = watched.get(el)
  if (!w) return
  watched.delete(el)
  ;(w.root ? observers.get(w.root) : pageObserver)?.unobserve(el)
}

function watch(el: HTMLImageElement, value: unknown) {
  const src = typeof value === 'string' ? value : ''
  stopWatching(el)
  // A picture shown once shows its new address at once (a reused row); nothing to wait for without one.
  if (!src || el.hasAttribute('src') || typeof IntersectionObserver === 'undefined') return show(el, src)
  const root = el.closest(SCROLLER)
  watched.set(el, { src, root })
  observerFor(root).observe(el)
}

/**
 * `v-lazy-pictures` on a list whose rows are drawn the same by the server and by the app (the home
 * rows): the pictures written with `data-src` (and no src) are asked for the same way, found again
 * each time the list is drawn anew.
 */
export const vLazyPictures: Directive<HTMLElement> = {
  mounted: watchInside,
  updated: watchInside,
}

// The pictures each list watches, so that those its new markup replaced are let go.
const insideOf = new WeakMap<HTMLElement, Set<HTMLImageElement>>()

function watchInside(el: HTMLElement) {
  const mine = insideOf.get(el) ?? new Set<HTMLImageElement>()
  insideOf.set(el, mine)
  for (const img of mine) {
    if (img.isConnected && watched.has(img)) continue
    stopWatching(img)
    mine.delete(img)
  }
  for (const img of el.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    const src = img.getAttribute('data-src')
    img.removeAttribute('data-src')
    watch(img, src)
    if (watched.has(img)) mine.add(img)
  }
}

export const vLazySrc: Directive<HTMLImageElement, string | null | undefined> = {
  mounted(el, { value }) {
    watch(el, value)
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) watch(el, value)
  },
  beforeUnmount(el) {
    stopWatching(el)
  },
}
