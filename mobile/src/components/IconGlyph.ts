// A glyph of Vant's icon font as one plain element. `van-icon` makes two components of each icon (the icon
// and its badge), which a list that draws its items as it scrolls pays again for every item it draws.
import { h, type FunctionalComponent } from 'vue'
import 'vant/es/icon/style'

interface IconGlyphProps {
  name: string
  color?: string
  /** A bare number is in px, as with `van-icon` */
  size?: number | string
}

const bareNumber = /^\d+(\.\d+)?$/

export const IconGlyph: FunctionalComponent<IconGlyphProps> = (props) =>
  h('i', {
    class: ['van-icon', `van-icon-${props.name}`],
    style: {
      color: props.color,
      fontSize:
        props.size !== undefined && bareNumber.test(String(props.size)) ? `${props.size}px` : props.size,
    },
  })
IconGlyph.props = ['name', 'color', 'size']
