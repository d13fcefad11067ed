import { figuresABC } from './figures/abc.js'
import { figuresDEF } from './figures/def.js'
import { figuresGH } from './figures/gh.js'
import { figuresJKMNO } from './figures/jkmno.js'
import { figuresL } from './figures/l.js'
import { figuresPQRS } from './figures/pqrs.js'
import { figuresTW } from './figures/tw.js'
import { figuresXY } from './figures/xy.js'
import { figuresZ } from './figures/z.js'
import type { Figure } from './figures/figure.js'

/** The figures offered as nicknames, filed by the initials of their surnames. */
export const figures: readonly Figure[] = [
  ...figuresABC,
  ...figuresDEF,
  ...figuresGH,
  ...figuresJKMNO,
  ...figuresL,
  ...figuresPQRS,
  ...figuresTW,
  ...figuresXY,
  ...figuresZ,
]
