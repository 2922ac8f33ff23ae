// The browser's (or Android's) back button closes the sheet, picker or dialog in front before it
// leaves the screen, as phone users expect: leaving would lose what the screen holds.
// `data-overlay`: a full-screen shade of our own that a tap anywhere closes.
const OVERLAYS = '.van-popup, .van-image-preview, [data-overlay]'

function shown(el: HTMLElement): boolean {
  // Toasts and the loading indicator are no overlay the user closes.
  if (el.classList.contains('van-toast') || el.classList.contains('van-notify')) return false
  // Overlays inside a covered screen belong to that screen.
  const frame = el.closest('.lm-frame')
  if (frame && !frame.classList.contains('is-front')) return false
  const style = getComputedStyle(el)
  return style.display !== 'none' && style.visibility !== 'hidden' && el.getClientRects().length > 0
}

/** Every open overlay, the lowest first. */
export function shownOverlays(root: ParentNode = document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(OVERLAYS))
    .filter(shown)
    .map((el, i) => ({ el, i, z: Number(getComputedStyle(el).zIndex) || 0 }))
    .sort((a, b) => a.z - b.z || a.i - b.i)
    .map((o) => o.el)
}

/** The overlay opened last (the highest on the screen), or null when none is open. */
export function topOverlay(root: ParentNode = document): HTMLElement | null {
  let best: HTMLElement | null = null
  let bestZ = -Infinity
  for (const el of root.querySelectorAll<HTMLElement>(OVERLAYS)) {
    if (!shown(el)) continue
    const z = Number(getComputedStyle(el).zIndex) || 0
    if (z >= bestZ) {
      best = el
      bestZ = z
    }
  }
  return best
}

/**
 * Closes an overlay the way a tap would: a dialog by its cancel button (its only button when it
 * has one), anything else by its mask or, without one, its close icon.
 */
export function closeOverlay(el: HTMLElement): void {
  if (el.hasAttribute('data-overlay')) {
    el.click()
    return
  }
  if (el.classList.contains('van-dialog')) {
    const button = el.querySelector<HTMLElement>('.van-dialog__cancel') ?? el.querySelector<HTMLElement>('.van-dialog__confirm')
    button?.click()
    return
  }
  const mask = el.previousElementSibling
  if (mask instanceof HTMLElement && mask.classList.contains('van-overlay')) {
    mask.click()
    return
  }
  el.querySelector<HTMLElement>('.van-popup__close-icon, .van-image-preview__close-icon, [data-close]')?.click()
}
