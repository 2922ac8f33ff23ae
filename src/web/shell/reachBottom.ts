// The reach-bottom signal: fires once when the scroll container comes within `threshold` pixels
// of its end, and again only after the user has left that zone or the content has grown (a new
// end to reach).
export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export const REACH_BOTTOM_DISTANCE = 50

export function createReachBottom(fire: () => void, threshold = REACH_BOTTOM_DISTANCE) {
  let firedAtHeight: number | null = null
  return {
    measure(m: ScrollMetrics) {
      // Content shorter than its container cannot be scrolled to its end.
      if (m.scrollHeight <= m.clientHeight) return
      const distance = m.scrollHeight - (m.scrollTop + m.clientHeight)
      if (distance > threshold) {
        firedAtHeight = null
        return
      }
      if (firedAtHeight !== null && m.scrollHeight <= firedAtHeight) return
      firedAtHeight = m.scrollHeight
      fire()
    },
  }
}
