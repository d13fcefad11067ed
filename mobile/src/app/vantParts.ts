// Vant's pull-down refresh and title bar with their styles, for the pages that have them.
import 'vant/es/pull-refresh/style'
import 'vant/es/nav-bar/style'

export { NavBar, PullRefresh } from 'vant'
