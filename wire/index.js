// The values of the wire's constants; their types are in index.d.ts.

export const HOUSE_ROOMS = Object.freeze(['一室', '二室', '三室', '四室'])
export const HOUSE_DECORATIONS = Object.freeze(['简装', '中装', '精装修', '豪装'])
export const HOUSE_FEATURES = Object.freeze([
  '看房方便',
  '独卫',
  '独立阳台',
  '智能锁',
  '可短租',
  '首次出租',
  '免物业费',
  '民用水电',
])

/** What may follow "@" as a name: up to the next space, "@" or punctuation. */
const MENTION_NAME = /^[^\s@,.;:!?'"()[\]{}<>/\\|，。、；：！？“”‘’（）【】《》〈〉「」『』…—～·]{1,20}/u
/** An "@" right after one of these is part of an e-mail address, not a mention. */
const MAIL_BEFORE = /[A-Za-z0-9_.+-]/

export function mentionsIn(text, members) {
  const found = new Set()
  const unknown = new Set()
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    if (at > 0 && MAIL_BEFORE.test(text[at - 1])) continue
    const after = at + 1
    let best = null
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

export const unknownMentionsText = (unknown) => `未找到成员：${unknown.map((n) => `@${n}`).join('、')}`
