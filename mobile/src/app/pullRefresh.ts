// Vant's pull-down refresh with its style, for the pages that turn it on.
import 'vant/es/pull-refresh/style'

export { PullRefresh } from 'vant'
