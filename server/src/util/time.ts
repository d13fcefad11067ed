/** The zone of every time the server writes; China's unless a setting names another, whatever the machine's. */
let zone = 'Asia/Shanghai'
let parts = formatterOf(zone)

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
}

/** Whether Intl knows the zone by this IANA name. */
export function isTimeZone(name: string): boolean {
  try {
    formatterOf(name)
    return true
  } catch {
    return false
  }
}

export function setTimeZone(name: string): void {
  parts = formatterOf(name)
  zone = name
}

export function timeZone(): string {
  return zone
}

function fields(d: Date): Record<Intl.DateTimeFormatPartTypes, string> {
  const out = {} as Record<Intl.DateTimeFormatPartTypes, string>
  for (const part of parts.formatToParts(d)) out[part.type] = part.value
  return out
}

/** "yyyy-mm-dd hh:MM:ss" in the server's zone, the form the app sends and shows. */
export function localDateTime(d = new Date()): string {
  const f = fields(d)
  return `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}:${f.second}`
}

/** "yyyy-mm-dd" in the server's zone. */
export function localDate(d = new Date()): string {
  const f = fields(d)
  return `${f.year}-${f.month}-${f.day}`
}

/** The instant of a "yyyy-mm-dd hh:MM:ss" text in the server's zone, in ms; NaN for other text. */
export function instantOf(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return Number.NaN
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second)
  // The zone's offset is taken at the guess and once more at the result, which meets a change of offset.
  let at = asUtc
  for (let i = 0; i < 2; i++) at = asUtc - offsetAt(at)
  return at
}

/** How far the server's zone is ahead of UTC at an instant, in ms. */
function offsetAt(ms: number): number {
  const f = fields(new Date(ms))
  const shown = Date.UTC(+f.year, +f.month - 1, +f.day, +f.hour, +f.minute, +f.second)
  return shown - Math.floor(ms / 1000) * 1000
}
