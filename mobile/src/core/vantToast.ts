// Vant's toasts with their style, loaded after the first screen or with the first notice.
import 'vant/es/toast/style'
import '@/app/pageStyle'

export { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
