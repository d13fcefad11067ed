// What the account pages share: the phone and password rules, the avatar address and the nickname's profile text.
import { settings } from '@/settings'
import * as signup from '@/data/signup'
import type { NicknameEntry } from '@/core/types'

export { mobilePattern } from './phone'

export const passwordRuleText = '密码长度需8位，包含数字与大小写字母'

/** The registration rule, which a changed password must meet as well. */
export function passwordMeetsRule(password: string): boolean {
  return password.length >= 8 && /[a-z]/.test(password) && /[A-Z]/.test(password) && /\d/.test(password)
}

/** A stored avatar that already holds the static-file URL stays; anything else is a path under it. */
export function avatarAddress(avatar: string | undefined): string {
  const value = avatar ?? ''
  return value.includes(settings.staticUrl) ? value : settings.staticUrl + value
}

/** What the nickname page hands to `bindPerson`: a listed entry, or a typed name with its profile. */
export type NicknameChoice =
  (NicknameEntry & { type: 'select' }) | { fullname: string; type: 'add'; des: string }

export interface NicknameHandlers {
  bindPerson?: (choice: NicknameChoice) => void
}

/** The model's answer in the common chat-completion form; anything else gives no text. */
function firstChoiceText(data: unknown): string {
  if (typeof data !== 'string') return ''
  try {
    const answer = JSON.parse(data) as { choices?: { message?: { content?: unknown } }[] } | null
    const content = answer?.choices?.[0]?.message?.content
    return typeof content === 'string' ? content : ''
  } catch {
    return ''
  }
}

/**
 * The profile text of a choice: a typed name's comes with it; a listed one's is the stored text, or else the
 * one the model writes. Resolves with "" when none can be had (a refusal has been shown by the client).
 */
export async function profileOfChoice(choice: NicknameChoice): Promise<string> {
  if (choice.type === 'add') return choice.des
  try {
    const stored = await signup.getProfile({ fullname: choice.fullname })
    if (stored.msg) return stored.msg
    const written = await signup.getAiRegResult({ question: choice.fullname })
    return firstChoiceText(written.data)
  } catch {
    return ''
  }
}

/**
 * Shows a nickname choice at once and its profile text once known. A later choice wins over a slow answer
 * for an earlier one.
 */
export async function showNicknameChoice(
  shown: { nickName: string; profile: string },
  choice: NicknameChoice,
): Promise<void> {
  shown.nickName = choice.fullname
  shown.profile = ''
  const profile = await profileOfChoice(choice)
  if (shown.nickName === choice.fullname) shown.profile = profile
}
