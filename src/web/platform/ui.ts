// Toasts, modals, the loading indicator, image preview and the action sheet on Vant.
import { createApp, h, ref } from 'vue'
import type { ToastWrapperInstance } from 'vant'
import { ActionSheet, Field, allowMultipleToast, showFailToast, showImagePreview, showLoadingToast, showSuccessToast, showToast } from 'vant'
import type { ModalOptions, ModalResult, UiPort } from '@/core/platform'
import { queueDialog } from './dialogs'

const TOAST_MS = 1500

export function createUi(): UiPort {
  // The loading indicator and the message toasts are kept apart, so that hiding the indicator
  // never swallows a message shown just before it.
  allowMultipleToast(true)
  let message: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null

  const closeAll = () => {
    message?.close()
    message = null
    loading?.close()
    loading = null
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
    const options = o.editable
      ? {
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
        }
      : { ...base, message: o.content ?? '' }
    void queueDialog(options).then((answer) => {
      const confirm = answer === 'confirm'
      done?.({ confirm, cancel: !confirm, ...(o.editable ? { content: confirm ? text.value : '' } : {}) })
    })
  }

  return {
    toast(o) {
      closeAll()
      const opts = { message: o.title, duration: o.duration ?? TOAST_MS }
      if (o.icon === 'success') message = showSuccessToast(opts)
      else if (o.icon === 'error') message = showFailToast(opts)
      else if (o.icon === 'loading') message = showLoadingToast(opts)
      else message = showToast(opts)
    },
    modal,
    showLoading(title) {
      closeAll()
      loading = showLoadingToast({ message: title ?? '', duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    previewImage(urls, current) {
      const list = urls.filter((u) => typeof u === 'string' && u !== '')
      if (list.length === 0) return
      const start = typeof current === 'number' ? current : Math.max(0, list.indexOf(String(current ?? '')))
      showImagePreview({ images: list, startPosition: Math.min(Math.max(0, start), list.length - 1) })
    },
    actionSheet(items, done) {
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
          h(ActionSheet, {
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
    },
  }
}
