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
