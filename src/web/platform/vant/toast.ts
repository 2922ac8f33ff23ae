import 'vant/es/toast/style'

export { allowMultipleToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
