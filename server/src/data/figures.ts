import { part1 } from './figures/part1.js'
import { part2 } from './figures/part2.js'
import { part3 } from './figures/part3.js'
import { part4 } from './figures/part4.js'
import { part5 } from './figures/part5.js'
import { part6 } from './figures/part6.js'
import { part7 } from './figures/part7.js'
import { part8 } from './figures/part8.js'
import { part9 } from './figures/part9.js'

/**
 * A famous figure of Chinese history. `initial` is the upper-case first letter of the surname as read in
 * a surname, so compound surnames count whole (司马 → S) and polyphonic ones go by their surname
 * reading (单 Shàn → S, 曾 Zēng → Z).
 */
export interface Figure {
  name: string
  surname: string
  initial: string
  bio: string
}

/** The figures offered as nicknames; the parts are kept in separate files only to keep each one short. */
export const figures: readonly Figure[] = [
  ...part1,
  ...part2,
  ...part3,
  ...part4,
  ...part5,
  ...part6,
  ...part7,
  ...part8,
  ...part9,
]
