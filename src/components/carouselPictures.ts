// Which slides of a carousel have their pictures asked for: the one shown, and the next one a
// little before the carousel moves on to it (or as soon as the user touches the carousel, with the
// one before it, where a swipe back leads). The others cost nothing until they are near.
import { getCurrentInstance, onBeforeUnmount, reactive } from 'vue'

/** How long before an automatic move the next slide's picture is asked for. */
export const CAROUSEL_LEAD_MS = 1000

export function carouselPictures(count: () => number, interval: number, start = 0) {
  const wanted = reactive(new Set<number>([start]))
  let shown = start
  let timer: ReturnType<typeof setTimeout> | undefined
  const want = (i: number) => {
    const n = count()
    if (n > 0) wanted.add(((i % n) + n) % n)
  }
  const soon = () => {
    clearTimeout(timer)
    timer = setTimeout(() => want(shown + 1), Math.max(0, interval - CAROUSEL_LEAD_MS))
  }
  // The carousel's clock starts when its slides are first drawn (they may come after the screen).
  let drawn = false
  if (getCurrentInstance()) onBeforeUnmount(() => clearTimeout(timer))
  return {
    /** Whether slide `i` has its picture (asked while the slides are drawn). */
    has(i: number) {
      if (!drawn && count() > 0) {
        drawn = true
        soon()
      }
      return wanted.has(i)
    },
    /** The carousel shows slide `i` now. */
    shownNow(i: number) {
      shown = i
      want(i)
      soon()
    },
    /** The user touched the carousel: the slides either side may come next. */
    touched() {
      want(shown + 1)
      want(shown - 1)
    },
  }
}
