// Toasts, modals, the loading indicator, image preview and the action sheet on Vant. Their code
// loads on first use (./kit); until it is there, the toast asked for last is held and shown once
// it is, so a screen's first requests never wait for it.
import { createApp, h, ref } from 'vue'
import type { ToastWrapperInstance } from 'vant'
import type { ModalOptions, ModalResult, ToastOptions, UiPort } from '@/core/platform'
import { queueDialog } from './dialogs'
import type { VantKit } from './kit'
import { loadVantKit, loadedVantKit } from './kit'

const TOAST_MS = 1500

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
  let setUpDone = false

  function setUp(kit: VantKit) {
    if (setUpDone) return
    setUpDone = true
    kit.allowMultipleToast(true)
  }

  const closeAll = () => {
    message?.close()
    message = null
    loading?.close()
    loading = null
  }

  function showWish(kit: VantKit, w: NonNullable<ToastWish>) {
    closeAll()
    if (w.kind === 'loading') {
      loading = kit.showLoadingToast({ message: w.title, duration: 0 })
      return
    }
    const o = w.options
    const opts = { message: o.title, duration: o.duration ?? TOAST_MS }
    if (o.icon === 'success') message = kit.showSuccessToast(opts)
    else if (o.icon === 'error') message = kit.showFailToast(opts)
    else if (o.icon === 'loading') message = kit.showLoadingToast(opts)
    else message = kit.showToast(opts)
  }

  function ask(w: NonNullable<ToastWish>) {
    const kit = loadedVantKit()
    if (kit) {
      setUp(kit)
      showWish(kit, w)
      return
    }
    // Each toast closes the one before, so only the last wish matters.
    wish = w
    if (waiting) return
    waiting = true
    loadVantKit().then(
      (k) => {
        waiting = false
        setUp(k)
        const w2 = wish
        wish = null
        if (w2) showWish(k, w2)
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
      ? (kit: VantKit) => ({
          ...base,
          message: () =>
            h(kit.Field, {
              modelValue: text.value,
              'onUpdate:modelValue': (v: string) => (text.value = v),
              placeholder: o.placeholderText ?? '',
              border: true,
              class: 'lm-modal-field',
              autofocus: true,
            }),
        })
      : { ...base, message: o.content ?? '' }
    void queueDialog(spec).then((answer) => {
      const confirm = answer === 'confirm'
      done?.({ confirm, cancel: !confirm, ...(o.editable ? { content: confirm ? text.value : '' } : {}) })
    })
  }

  /** Runs `fn` with the kit: at once when it is loaded, else once it is. */
  function withKit(what: string, fn: (kit: VantKit) => void) {
    const kit = loadedVantKit()
    if (kit) fn(kit)
    else loadVantKit().then(fn, (e) => console.error(`[lumaro] could not load the ${what}:`, e))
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
      withKit('image preview', (kit) => kit.showImagePreview({ images: list, startPosition: Math.min(Math.max(0, start), list.length - 1) }))
    },
    actionSheet(items, done) {
      withKit('action sheet', (kit) => openActionSheet(kit, items, done))
    },
  }
}

function openActionSheet(kit: VantKit, items: string[], done: (index: number | null) => void) {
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
      h(kit.ActionSheet, {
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
