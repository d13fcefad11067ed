// How a project record is drawn: its running number, kind icon, decoded content and date.
import { formatDate } from '@/core/format'
import { MESSAGE_TYPE, RECORD_TYPE, type RecordType } from '@morlith/wire'
import type { ProjectRecord } from '@/core/types'

/** Icon names as the stream's display record carries them. */
export type KindIconName = 'bell' | 'star' | 'map'

export interface KindStyle {
  label: string
  /** Vant icon; absent for an AI question. */
  icon?: string
  color?: string
}

/** Record kinds (`recordType`) with the labels of the function buttons and the add-record page. */
export const recordKinds: Record<RecordType, KindStyle> & Record<number, KindStyle> = {
  [RECORD_TYPE.information]: { label: '信息点', icon: 'bell', color: '#0076f6' },
  [RECORD_TYPE.syncPoint]: { label: '同步点', icon: 'star', color: '#EA4335' },
  [RECORD_TYPE.milestone]: { label: '里程碑', icon: 'map-marked', color: '#34A853' },
  [RECORD_TYPE.aiQuestion]: { label: '问AI' },
}

/** Vant icons for the display record's icon names. */
export const kindIconGlyph: Record<KindIconName, string> = { bell: 'bell', star: 'star', map: 'map-marked' }

export interface DisplayRecord {
  id: number
  recordContent: string
  fromUserHeadImg: KindIconName
  isItMe: number
  recordDate: string
  recordType: number
  messageType: number
  recordStatus: number
  recordLevel: number
  /** Three digits. */
  recordNo: string
  chatId: string
  list: ProjectRecord[]
  realName: string
  extendIcon: 'plus' | 'minus'
  extendFlag: boolean
  groupId?: string
  /** On a sync point: when (ms since the epoch) its addressees may be reminded again; kept with the record
   * so that a reminder button drawn again knows it. */
  remindOpensAt?: number
  /** The subject, which the stream does not show; an edit starts from it. */
  recordTitle: string
  /** How often its author changed it; 0 never */
  editCount: number
  /** Who withdrew it and when (formatted); absent while it stands */
  withdrawnBy?: string
  withdrawnDate?: string
  /** A sync point's due time as "M月D日 HH:mm"; absent without one */
  dueText?: string
  /** Whether its due time had come with acknowledgements open when it was read */
  overdue: boolean
}

/** "2027-01-05 09:30" as "1月5日 09:30". */
export function dueTimeText(dueTime: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2}) (\d{2}:\d{2})$/.exec(dueTime)
  return m ? `${Number(m[1])}月${Number(m[2])}日 ${m[3]}` : dueTime
}

/** Whether a sync point is past its due time and still waits for an acknowledgement shown in its entries. */
export function isOverdue(record: DisplayRecord): boolean {
  return (
    record.overdue &&
    record.list.some((e) => e.messageType === MESSAGE_TYPE.acknowledgement && e.recordStatus === 0)
  )
}

/** What the add-record page hands back to the stream: the `data` of its save reply. */
export interface SavedRecord {
  projectId: number | string
  chatId: string
}

/** 7 → "007", 1000 → "000", 1234 → "234": the last three digits of 1000 + n. */
export function recordNumber(recordNo: number): string {
  return String(1000 + recordNo).slice(1)
}

export function kindIconName(recordType: number): KindIconName {
  if (recordType === RECORD_TYPE.information || recordType === RECORD_TYPE.aiQuestion) return 'bell'
  if (recordType === RECORD_TYPE.syncPoint) return 'star'
  return 'map'
}

/** Percent-decodes stored content; text that is not valid percent-encoding is shown as it came. */
export function decodeContent(text: string): string {
  if (!text.includes('%')) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

const dateTimePattern = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/

/** Reads "yyyy-mm-dd hh:MM:ss" as a local time and shows it as "yy/mm/dd hh:MM"; other text stays as it is. */
export function recordDateText(text: string): string {
  const m = dateTimePattern.exec(text ?? '')
  if (!m) return text ?? ''
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0] = m
    .slice(1)
    .map((part) => Number(part ?? 0))
  return formatDate(new Date(year, month - 1, day, hour, minute, second), 'yy/mm/dd hh:MM')
}

/** The display record of a stream row; expanded ones show their entries. */
export function toDisplayRecord(record: ProjectRecord, expanded = false): DisplayRecord {
  return {
    id: record.id,
    recordContent: decodeContent(record.recordContent),
    fromUserHeadImg: kindIconName(record.recordType),
    isItMe: record.isItMe,
    recordDate: recordDateText(record.recordDate),
    recordType: record.recordType,
    messageType: record.messageType,
    recordStatus: record.recordStatus,
    recordLevel: record.recordLevel,
    recordNo: recordNumber(record.recordNo),
    chatId: record.chatId,
    list: record.list ?? [],
    realName: record.realName,
    extendIcon: expanded ? 'minus' : 'plus',
    extendFlag: expanded,
    remindOpensAt: record.remindWait ? Date.now() + record.remindWait * 1000 : undefined,
    recordTitle: record.recordTitle ?? '',
    editCount: record.editCount ?? 0,
    overdue: record.overdue === 1,
    ...(record.dueTime ? { dueText: dueTimeText(record.dueTime) } : {}),
    ...(record.withdrawnBy !== undefined
      ? { withdrawnBy: record.withdrawnBy, withdrawnDate: recordDateText(record.withdrawnDate ?? '') }
      : {}),
  }
}
