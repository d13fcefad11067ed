// Who may do what with a record after it was written, as the stream offers it; the server holds the rules.
import type { DisplayRecord } from './records'

export interface StreamRights {
  /** The project is in progress */
  projectOpen: boolean
  /** The viewer is the project's person in charge */
  inCharge: boolean
}

/** Kinds whose text their author may change: an AI question's is its conversation's. */
const EDITABLE = new Set([1, 2, 3])

/** Edit or withdraw: the author (for a withdrawal within a day, which the server checks), or the person in charge. */
export function mayChange(record: DisplayRecord, rights: StreamRights): boolean {
  return rights.projectOpen && record.withdrawnBy === undefined && (record.isItMe === 1 || rights.inCharge)
}

export function mayEdit(record: DisplayRecord, rights: StreamRights): boolean {
  return mayChange(record, rights) && record.isItMe === 1 && EDITABLE.has(record.recordType)
}

export function hasVersions(record: DisplayRecord): boolean {
  return record.editCount > 0 && record.withdrawnBy === undefined
}

/** Whether the card shows its "more" button. */
export function offersMenu(record: DisplayRecord, rights: StreamRights): boolean {
  return mayChange(record, rights) || hasVersions(record)
}
