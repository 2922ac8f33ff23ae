// The Vant parts the platform opens from code (toasts, dialogs, image preview, action sheet) with
// their styles. No screen needs them to draw, so they load apart from the entry chunk, on first use.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import 'vant/es/field/style'
import 'vant/es/action-sheet/style'

export {
  ActionSheet,
  Field,
  allowMultipleToast,
  showDialog,
  showFailToast,
  showImagePreview,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant'
