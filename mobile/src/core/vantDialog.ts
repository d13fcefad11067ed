// Vant's dialog with its style, loaded when the first modal is asked for: no start screen shows one.
import 'vant/es/dialog/style'
import '@/app/pageStyle'

export { showDialog } from 'vant'
