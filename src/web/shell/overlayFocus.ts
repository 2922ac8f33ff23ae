// Keyboard and screen-reader handling of every sheet, picker and dialog, in one place for all
// screens: when one opens, focus moves into it, Tab stays inside it, Escape closes it the way its
// cancel or close button would, everything behind it is inert, and it is named by its title; when
// it closes, focus goes back to the control that opened it.
import { closeOverlay, shownOverlays } from './overlays'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

// Where a sheet or pop-up keeps its title, first match wins.
const TITLES = '.van-dialog__header, .lm-sheet-head__title, .van-picker__title, .van-action-sheet__header, [data-overlay-title], h1, h2, h3'
// Its own way out, first match wins (a dialog's cancel is handled by closeOverlay).
const CLOSERS = '.lm-sheet-head__close, .lm-sheet__close, [data-close], button[aria-label="关闭"], .van-picker__cancel, .van-popup__close-icon, .van-action-sheet__cancel'

interface Layer {
  el: HTMLElement
  opener: HTMLElement | null
  inerted: HTMLElement[]
  hidden: HTMLElement[]
}

let uid = 0
function idOf(el: HTMLElement): string {
  if (!el.id) el.id = `lm-overlay-title-${++uid}`
  return el.id
}

function visible(el: HTMLElement): boolean {
  if (el.closest('[inert]')) return false
  const style = getComputedStyle(el)
  return style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0
}

/** The controls of an overlay Tab goes through, in order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0 && visible(el))
}

/** Names the overlay by its title (Vant's dialog points aria-labelledby at the title's text, not an id). */
export function nameOverlay(el: HTMLElement): void {
  el.setAttribute('aria-modal', 'true')
  if (!el.getAttribute('role')) el.setAttribute('role', 'dialog')
  const title = el.querySelector<HTMLElement>(TITLES) ?? (el.classList.contains('van-dialog') ? el.querySelector<HTMLElement>('.van-dialog__message') : null)
  if (title && (title.textContent ?? '').trim()) el.setAttribute('aria-labelledby', idOf(title))
  else if (el.getAttribute('aria-labelledby') && !document.getElementById(el.getAttribute('aria-labelledby')!)) el.removeAttribute('aria-labelledby')
  // A picker's column is a list of buttons, not a list: its items are the options.
  for (const column of Array.from(el.querySelectorAll('ul.van-picker-column__wrapper'))) column.setAttribute('role', 'presentation')
  // The overlay opens from its first control's row, not from the sheet's frame itself: Tab goes
  // through its contents only.
  el.tabIndex = -1
}

/** Closes an overlay the way its own cancel or close button would. */
export function cancelOverlay(el: HTMLElement): void {
  if (!el.classList.contains('van-dialog')) {
    const closer = Array.from(el.querySelectorAll<HTMLElement>(CLOSERS)).find(visible)
    if (closer) {
      closer.click()
      return
    }
  }
  closeOverlay(el)
}

/** Makes everything but the overlay (and its shade) inert; returns what it changed. */
function isolate(el: HTMLElement): Pick<Layer, 'inerted' | 'hidden'> {
  const inerted: HTMLElement[] = []
  const hidden: HTMLElement[] = []
  // The shade stays tappable (a tap closes the sheet) but is no control of its own for the keyboard
  // or a screen reader: Escape and the named close button do that.
  const shade = el.previousElementSibling
  if (shade instanceof HTMLElement && shade.classList.contains('van-overlay') && shade.getAttribute('aria-hidden') !== 'true') {
    shade.setAttribute('aria-hidden', 'true')
    shade.tabIndex = -1
    hidden.push(shade)
  }
  for (let node: HTMLElement | null = el; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement
    if (!parent) break
    for (const sib of Array.from(parent.children)) {
      if (sib === node || !(sib instanceof HTMLElement) || sib === shade) continue
      // Toasts are live messages and stay heard; scripts and styles have nothing to hide.
      if (sib.classList.contains('van-toast') || sib.classList.contains('van-overlay') || sib.tagName === 'SCRIPT' || sib.tagName === 'STYLE') continue
      if (sib.inert) continue
      sib.inert = true
      inerted.push(sib)
    }
  }
  return { inerted, hidden }
}

function release(layer: Layer): void {
  for (const el of layer.inerted) el.inert = false
  for (const el of layer.hidden) el.removeAttribute('aria-hidden')
}

/**
 * A tap anywhere on a Vant field row (its label, its padding) puts the caret in its input, as a
 * tap on the input's own line does: the row is the target, not the 24 px line inside it.
 */
export function installFieldTaps(doc: Document = document): () => void {
  const onClick = (event: MouseEvent) => {
    const target = event.target as HTMLElement | null
    const row = target?.closest<HTMLElement>('.van-field')
    if (!row || target!.closest('input, textarea, select, button, a, [role="button"], label')) return
    const input = row.querySelector<HTMLElement>('input:not([type="hidden"]):not([disabled]):not([readonly]), textarea:not([disabled]):not([readonly])')
    input?.focus()
  }
  doc.addEventListener('click', onClick)
  return () => doc.removeEventListener('click', onClick)
}

/** Starts watching the page for overlays; returns the stop function. */
export function installOverlayFocus(doc: Document = document): () => void {
  const layers: Layer[] = []
  let queued = false

  function sync() {
    queued = false
    const open = shownOverlays(doc)
    // Closed ones go first, the top-most first, so focus lands where the one below expects it.
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i]!
      if (open.includes(layer.el)) continue
      layers.splice(i, 1)
      release(layer)
      const back = layer.opener
      const active = doc.activeElement as HTMLElement | null
      const lost = !active || active === doc.body || layer.el.contains(active) || !active.isConnected
      if (lost && back && back.isConnected && !back.closest('[inert]') && !back.closest('.lm-frame:not(.is-front)')) back.focus({ preventScroll: true })
    }
    for (const el of open) {
      if (layers.some((l) => l.el === el)) continue
      const active = doc.activeElement as HTMLElement | null
      const opener = active && active !== doc.body && !el.contains(active) ? active : (layers[layers.length - 1]?.opener ?? null)
      nameOverlay(el)
      const layer: Layer = { el, opener, ...isolate(el) }
      layers.push(layer)
      // Focus moves into the overlay: to its first control, or onto it when it has none.
      const first = focusables(el).find((c) => !c.matches(CLOSERS)) ?? focusables(el)[0]
      const target = first ?? el
      target.focus({ preventScroll: true })
    }
  }

  function schedule() {
    if (queued) return
    queued = true
    requestAnimationFrame(sync)
  }

  function onKeydown(event: KeyboardEvent) {
    const top = layers[layers.length - 1]
    if (!top) return
    if (event.key === 'Escape') {
      // Vant's dialog answers Escape itself while it holds focus.
      if (top.el.classList.contains('van-dialog') && event.target === top.el) return
      event.preventDefault()
      cancelOverlay(top.el)
      return
    }
    if (event.key !== 'Tab') return
    const items = focusables(top.el)
    if (items.length === 0) {
      event.preventDefault()
      top.el.focus()
      return
    }
    const active = doc.activeElement as HTMLElement | null
    const at = active ? items.indexOf(active) : -1
    let next: HTMLElement | null = null
    if (at === -1) next = event.shiftKey ? items[items.length - 1]! : items[0]!
    else if (!event.shiftKey && at === items.length - 1) next = items[0]!
    else if (event.shiftKey && at === 0) next = items[items.length - 1]!
    if (next) {
      event.preventDefault()
      next.focus()
    }
  }

  function onFocusIn(event: FocusEvent) {
    const top = layers[layers.length - 1]
    const target = event.target as HTMLElement | null
    if (top && target && !top.el.contains(target) && !target.closest('.van-toast')) (focusables(top.el)[0] ?? top.el).focus({ preventScroll: true })
  }

  const observer = new MutationObserver(schedule)
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  doc.addEventListener('keydown', onKeydown, true)
  doc.addEventListener('focusin', onFocusIn)
  schedule()
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown, true)
    doc.removeEventListener('focusin', onFocusIn)
    for (const layer of layers.splice(0)) release(layer)
  }
}
