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
