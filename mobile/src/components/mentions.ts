// Naming members with "@" in a record's text: the chooser that opens while a name is typed after "@",
// and the check that every name so written is an active member's.
import { computed, nextTick, reactive, type Ref } from 'vue'
import { mentionsIn, unknownMentionsText } from '@morlith/wire'
import type { ProjectMember } from '@/core/types'

/** The "@" and the name typed so far, right before the caret; not an "@" inside an e-mail address. */
const TYPING = /(?:^|[^A-Za-z0-9_.+-])@([^\s@,.;:!?，。、；：！？（）()]{0,20})$/

export const memberName = (m: ProjectMember) => m.realName || m.nickName

/** Where a mention being typed starts (its "@") and what follows it, or null when the caret is in none. */
export function mentionBefore(text: string, caret: number): { at: number; query: string } | null {
  const m = TYPING.exec(text.slice(0, caret))
  if (!m) return null
  const query = m[1] ?? ''
  return { at: caret - query.length - 1, query }
}

/**
 * The chooser of members for the text in `text`, typed in the textarea that `field` finds; `members` are
 * the project's active members, `others` those that may be chosen (the writer is not among them).
 */
export function useMentions(
  text: Ref<string>,
  members: Ref<ProjectMember[]>,
  others: Ref<ProjectMember[]>,
  field: () => HTMLTextAreaElement | null,
) {
  const caret = reactive({ at: -1 })
  const typing = computed(() => (caret.at < 0 ? null : mentionBefore(text.value, caret.at)))
  const matches = computed(() => {
    const q = typing.value?.query ?? ''
    return others.value.filter((m) => [m.realName, m.nickName].some((n) => n && n.includes(q)))
  })

  /** Follows the caret after typing, a tap or a key; the chooser shows while it sits in a mention. */
  function track(): void {
    const el = field()
    caret.at = el && document.activeElement === el ? (el.selectionStart ?? -1) : -1
  }

  function close(): void {
    caret.at = -1
  }

  /** Puts "@name " in place of what was typed after the "@", and the caret after it. */
  async function choose(m: ProjectMember): Promise<void> {
    const at = typing.value
    if (!at) return
    const inserted = `@${memberName(m)} `
    const end = at.at + 1 + at.query.length
    text.value = text.value.slice(0, at.at) + inserted + text.value.slice(end)
    const next = at.at + inserted.length
    caret.at = -1
    await nextTick()
    const el = field()
    if (!el) return
    el.focus()
    el.setSelectionRange(next, next)
    track()
  }

  /** "未找到成员：@…" when the text names someone who is no active member; empty when all are. */
  function unknownText(): string {
    const { unknown } = mentionsIn(
      text.value,
      members.value.map((m) => ({ userId: m.userId, names: [m.realName, m.nickName] })),
    )
    return unknown.length > 0 ? unknownMentionsText(unknown) : ''
  }

  return { typing, matches, track, close, choose, unknownText }
}
