// The Vant parts the platform opens from code (./vant/*: toasts, dialogs, the modal's input, image
// preview, action sheet) with their styles. No screen needs them to draw, so each loads apart from
// the entry chunk, on first use, once.

export interface LazyPart<T> {
  /** The part; a load that failed is tried again on the next call. */
  load(): Promise<T>
  /** The part when it is already loaded, so callers can act in the same turn. */
  loaded(): T | null
}

export function lazyPart<T>(importer: () => Promise<T>): LazyPart<T> {
  let loading: Promise<T> | null = null
  let ready: T | null = null
  return {
    load() {
      if (!loading) {
        loading = importer().then(
          (part) => (ready = part),
          (e) => {
            loading = null
            throw e
          },
        )
      }
      return loading
    },
    loaded: () => ready,
  }
}

export type ToastPart = typeof import('./vant/toast')
export type DialogPart = typeof import('./vant/dialog')
export type FieldPart = typeof import('./vant/field')
export type ImagePreviewPart = typeof import('./vant/imagePreview')
export type ActionSheetPart = typeof import('./vant/actionSheet')

export const toastPart = lazyPart<ToastPart>(() => import('./vant/toast'))
export const dialogPart = lazyPart<DialogPart>(() => import('./vant/dialog'))
export const fieldPart = lazyPart<FieldPart>(() => import('./vant/field'))
export const imagePreviewPart = lazyPart<ImagePreviewPart>(() => import('./vant/imagePreview'))
export const actionSheetPart = lazyPart<ActionSheetPart>(() => import('./vant/actionSheet'))
