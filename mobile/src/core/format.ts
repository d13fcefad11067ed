// Dates by pattern letters (y year, m month, d day, h hour, M minute, s second) and unique ids.

export { guid } from '@/platform/ids'

export function formatDate(date: Date | string | number, pattern = 'yyyy-mm-dd'): string {
  // "yyyy-mm-dd hh:MM:ss" is read as local time everywhere once its dashes are slashes; ISO texts parse as they are.
  const text = typeof date === 'string' && !date.includes('T') ? date.replace(/-/g, '/') : date
  const value = date instanceof Date ? date : new Date(text)
  if (Number.isNaN(value.getTime())) return ''
  const parts: Record<string, number> = {
    y: value.getFullYear(),
    m: value.getMonth() + 1,
    d: value.getDate(),
    h: value.getHours(),
    M: value.getMinutes(),
    s: value.getSeconds(),
  }
  return pattern.replace(/y+|m+|d+|h+|M+|s+/g, (run) => {
    const text = String(parts[run.charAt(0)])
    if (run[0] === 'y') return text.slice(-run.length).padStart(run.length, '0')
    return run.length === 1 ? text : text.padStart(run.length, '0')
  })
}
