// The pull-down refresh and the title bar of the pages that have them, with Vant's styles.
import 'vant/es/pull-refresh/style'
import 'vant/es/nav-bar/style'
import { h, withDirectives, type FunctionalComponent } from 'vue'
import { NavBar } from 'vant'
import { vBarBack } from '@/components/tap'

export { default as PagePull } from './PagePull.vue'

/** The system's title bar: Vant's, with its back arrow a named button. */
export const SystemBar: FunctionalComponent = (_, { attrs, slots }) =>
  withDirectives(h(NavBar, attrs, slots), [[vBarBack]])
// The attributes go to the bar once, above, not a second time to its root.
SystemBar.inheritAttrs = false
