/** A member as mentions name them: by real name or nickname. */
export interface MentionCandidate {
  userId: number
  names: string[]
}

export interface Mentions {
  /** The members named, in the order the text first names them */
  userIds: number[]
  /** Each "@name" that names no candidate, as written (up to the next space or punctuation) */
  unknown: string[]
}

/** What may follow "@" as a name: up to the next space, "@" or punctuation. */
const MENTION_NAME = /^[^\s@,.;:!?'"()[\]{}<>/\\|，。、；：！？“”‘’（）【】《》〈〉「」『』…—～·]{1,20}/u
/** An "@" right after one of these is part of an e-mail address, not a mention. */
const MAIL_BEFORE = /[A-Za-z0-9_.+-]/

/**
 * The members a text names with "@": at each "@" (not one inside an e-mail address), the longest name
 * that follows it. A name that follows "@" and is no candidate's comes back in `unknown`.
 */
export function mentionsIn(text: string, members: readonly MentionCandidate[]): Mentions {
  const found = new Set<number>()
  const unknown = new Set<string>()
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    if (at > 0 && MAIL_BEFORE.test(text[at - 1]!)) continue
    const after = at + 1
    let best: { userId: number; length: number } | null = null
    for (const m of members)
      for (const name of m.names)
        if (name && text.startsWith(name, after) && (!best || name.length > best.length))
          best = { userId: m.userId, length: name.length }
    if (best) found.add(best.userId)
    else {
      const written = MENTION_NAME.exec(text.slice(after))?.[0]
      if (written) unknown.add(written)
    }
  }
  return { userIds: [...found], unknown: [...unknown] }
}

/** "未找到成员：@…" for the mentions that name no active member. */
export const unknownMentionsText = (unknown: readonly string[]) =>
  `未找到成员：${unknown.map((n) => `@${n}`).join('、')}`
