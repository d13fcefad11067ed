// Vant's toasts with their style, loaded after the first screen or with the first notice.
import 'vant/es/toast/style'

export { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
