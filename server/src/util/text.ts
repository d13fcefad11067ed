/** The refusal of input that holds a NUL character. */
export const BAD_TEXT = '请求参数不正确：含有无效字符'

/**
 * Whether a parsed body, query or form holds U+0000 in any text or name. No one types it, and PostgreSQL
 * cannot store it in a text column. Walked without recursion, so that deep nesting cannot overflow.
 */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value]
  while (pending.length > 0) {
    const v = pending.pop()
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true
    } else if (Array.isArray(v)) {
      for (const item of v) pending.push(item)
    } else if (v !== null && typeof v === 'object') {
      for (const [key, item] of Object.entries(v)) {
        if (key.includes('\u0000')) return true
        pending.push(item)
      }
    }
  }
  return false
}

/** A size limit as refusals name it: whole megabytes, or kilobytes below one. */
export function sizeText(bytes: number): string {
  return bytes >= 1048576
    ? `${Math.floor(bytes / 1048576)} MB`
    : `${Math.max(1, Math.floor(bytes / 1024))} KB`
}

/** Text as it may stand in an HTML page, in an element or in a quoted attribute. */
export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
