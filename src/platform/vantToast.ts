// Loaded on the first toast, so start-up carries none of the toolkit.
export { showToast, showSuccessToast, showFailToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style'
