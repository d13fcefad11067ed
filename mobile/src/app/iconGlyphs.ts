// The glyphs of Vant's icons by name: every page but the sign-in page, the toasts and the dialogs draw icons.
import 'vant-icon-glyphs.css'
