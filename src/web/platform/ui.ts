// Toasts, modals, the loading indicator, image preview and the action sheet on Vant. Their code
// loads on first use (./kit); until the toast code is there, the toast asked for last is held and
// shown once it is, so a screen's first requests never wait for it.
import { createApp, h, ref } from 'vue'
import type { ToastWrapperInstance } from 'vant'
import type { ModalOptions, ModalResult, ToastOptions, UiPort } from '@/core/platform'
import { queueDialog } from './dialogs'
import type { ActionSheetPart, LazyPart, ToastPart } from './kit'
import { actionSheetPart, fieldPart, imagePreviewPart, toastPart } from './kit'

const TOAST_MS = 1500
/** How long a wait goes before its loading indicator is fetched and drawn, in milliseconds. */
export const LOADING_DELAY_MS = 300

/** What the toast area should show: a message, the loading indicator, or nothing. */
type ToastWish = { kind: 'message'; options: ToastOptions } | { kind: 'loading'; title: string } | null

export function createUi(): UiPort {
  // The loading indicator and the message toasts are kept apart, so that hiding the indicator
  // never swallows a message shown just before it.
  let message: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  // Asked for before the toast code was loaded.
  let wish: ToastWish = null
  let waiting = false
  let delayed: ReturnType<typeof setTimeout> | null = null
  let setUpDone = false

  function setUp(toasts: ToastPart) {
    if (setUpDone) return
    setUpDone = true
    toasts.allowMultipleToast(true)
  }

  const closeAll = () => {
    message?.close()
    message = null
    loading?.close()
    loading = null
  }

  function showWish(toasts: ToastPart, w: NonNullable<ToastWish>) {
    closeAll()
    if (w.kind === 'loading') {
      loading = toasts.showLoadingToast({ message: w.title, duration: 0 })
      return
    }
    const o = w.options
    const opts = { message: o.title, duration: o.duration ?? TOAST_MS }
    if (o.icon === 'success') message = toasts.showSuccessToast(opts)
    else if (o.icon === 'error') message = toasts.showFailToast(opts)
    else if (o.icon === 'loading') message = toasts.showLoadingToast(opts)
    else message = toasts.showToast(opts)
  }

  function ask(w: NonNullable<ToastWish>) {
    const toasts = toastPart.loaded()
    if (toasts) {
      setUp(toasts)
      showWish(toasts, w)
      return
    }
    // Each toast closes the one before, so only the last wish matters.
    wish = w
    // A loading indicator is fetched only if the wait it covers lasts: a quick first load of a
    // screen then never pulls the toast code in ahead of the screen's own requests and rows.
    if (w.kind === 'loading') {
      if (!waiting && delayed === null) delayed = setTimeout(loadWished, LOADING_DELAY_MS)
      return
    }
    loadWished()
  }

  function loadWished() {
    if (delayed !== null) clearTimeout(delayed)
    delayed = null
    if (waiting || !wish) return
    waiting = true
    toastPart.load().then(
      (loaded) => {
        waiting = false
        setUp(loaded)
        const last = wish
        wish = null
        if (last) showWish(loaded, last)
      },
      (e) => {
        waiting = false
        wish = null
        console.error('[lumaro] could not load the toast:', e)
      },
    )
  }

  function modal(o: ModalOptions, done?: (r: ModalResult) => void) {
    const twoButtons = o.showCancel !== false
    // As in the native modal, an editable modal's content is the input's starting text.
    const text = ref(o.editable ? (o.content ?? '') : '')
    const base = {
      title: o.title || undefined,
      showCancelButton: twoButtons,
      confirmButtonText: o.confirmText || '确定',
      cancelButtonText: o.cancelText || '取消',
    }
    const spec = o.editable
      ? () =>
          fieldPart.load().then(({ Field }) => ({
            ...base,
            message: () =>
              h(Field, {
                modelValue: text.value,
                'onUpdate:modelValue': (v: string) => (text.value = v),
                placeholder: o.placeholderText ?? '',
                border: true,
                class: 'lm-modal-field',
                autofocus: true,
              }),
          }))
      : { ...base, message: o.content ?? '' }
    void queueDialog(spec).then((answer) => {
      const confirm = answer === 'confirm'
      done?.({ confirm, cancel: !confirm, ...(o.editable ? { content: confirm ? text.value : '' } : {}) })
    })
  }

  /** Runs `fn` with a part: at once when it is loaded, else once it is. */
  function withPart<T>(part: LazyPart<T>, what: string, fn: (loaded: T) => void, failed?: () => void) {
    const ready = part.loaded()
    if (ready) fn(ready)
    else
      part.load().then(fn, (e) => {
        console.error(`[lumaro] could not load the ${what}:`, e)
        failed?.()
      })
  }

  return {
    toast(o) {
      ask({ kind: 'message', options: o })
    },
    modal,
    showLoading(title) {
      ask({ kind: 'loading', title: title ?? '' })
    },
    hideLoading() {
      // Not drawn yet: it need not be drawn at all.
      if (wish?.kind === 'loading') wish = null
      loading?.close()
      loading = null
    },
    previewImage(urls, current) {
      const list = urls.filter((u) => typeof u === 'string' && u !== '')
      if (list.length === 0) return
      const start = typeof current === 'number' ? current : Math.max(0, list.indexOf(String(current ?? '')))
      withPart(imagePreviewPart, 'image preview', (p) => p.showImagePreview({ images: list, startPosition: Math.min(Math.max(0, start), list.length - 1) }))
    },
    actionSheet(items, done) {
      withPart(
        actionSheetPart,
        'action sheet',
        (p) => openActionSheet(p, items, done),
        // A sheet that cannot open answers as one closed without a choice.
        () => done(null),
      )
    },
  }
}

function openActionSheet(part: ActionSheetPart, items: string[], done: (index: number | null) => void) {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  let answered = false
  const answer = (index: number | null) => {
    if (answered) return
    answered = true
    show.value = false
    done(index)
  }
  const sheet = createApp({
    render: () =>
      h(part.ActionSheet, {
        show: show.value,
        // The chosen action is reported after the sheet starts closing; a sheet closed
        // without a choice answers null once it is gone.
        'onUpdate:show': (v: boolean) => (show.value = v),
        actions: items.map((name) => ({ name })),
        cancelText: '取消',
        closeOnClickAction: true,
        onSelect: (_action: unknown, index: number) => answer(index),
        onCancel: () => answer(null),
        onClosed: () => {
          answer(null)
          sheet.unmount()
          host.remove()
        },
      }),
  })
  sheet.mount(host)
}
