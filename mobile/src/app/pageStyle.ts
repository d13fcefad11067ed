// What every page but the sign-in page, the toasts and the dialogs draw with: the glyphs of Vant's icons, the
// badges on them, and the app's rules for Vant's parts that the sign-in page does not show.
import 'vant-icon-glyphs.css'
import 'vant/es/badge/index.css'
import './pageStyle.css'
