// Where the writes waiting to be sent are kept: one IndexedDB database per signed-in user. It holds what
// was typed and the pictures' bytes, never the token, which is read from the state store at each send.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb'

/** What a record's write sends: the add-record page's form as it posts it. */
export interface RecordBody {
  title: string
  id: string
  groupId: string
  recordTitle: string
  recordContent: string
  recordDate: string
  projectId: string
  recordType: string
  messageType: number
  dueTime: string
}

/** A picture of a record's write, uploaded into the record's group before the record. */
export interface OutboxPicture {
  /** The key of its upload; kept for every resend of this picture */
  key: string
  blob: Blob
  name: string
  size: number
  /** Whether the server has it; a resend skips it then */
  sent: boolean
}

interface WriteBase {
  /** Order of queueing; given by the store */
  id: number
  projectId: string
  projectName: string
  /** The key of the write's last step; kept for every resend */
  key: string
  /** The server's refusal, shown beside the write; absent while it waits to be sent */
  refusal?: string
}

export interface RecordWrite extends WriteBase {
  kind: 'record'
  body: RecordBody
  pictures: OutboxPicture[]
}

/** An acknowledgement of a sync point, as the stream sends it */
export interface AckWrite extends WriteBase {
  kind: 'ack'
  body: { id: number; projectId: number | string; recordContent: string }
  /** The sync point's number and text, to show what it answers */
  recordNo: string
  recordText: string
}

/** A reminder of a sync point's open acknowledgements */
export interface RemindWrite extends WriteBase {
  kind: 'remind'
  body: { projectId: number | string; groupId: string }
  recordNo: string
  recordText: string
}

export type OutboxWrite = RecordWrite | AckWrite | RemindWrite
/** A write as it is handed in, before the store numbers it. */
export type NewWrite = Omit<RecordWrite, 'id'> | Omit<AckWrite, 'id'> | Omit<RemindWrite, 'id'>

interface OutboxSchema extends DBSchema {
  writes: { key: number; value: OutboxWrite }
}

export interface OutboxStore {
  all(): Promise<OutboxWrite[]>
  add(write: NewWrite): Promise<OutboxWrite>
  put(write: OutboxWrite): Promise<void>
  remove(id: number): Promise<void>
  close(): void
  /** Closes the store and deletes everything in it. */
  destroy(): Promise<void>
}

export function outboxDatabaseName(userId: number): string {
  return `morlith-outbox-${userId}`
}

function idbStore(name: string, db: IDBPDatabase<OutboxSchema>): OutboxStore {
  return {
    async all() {
      return db.getAll('writes')
    },
    async add(write) {
      // The key generator numbers it, in the order of queueing.
      const id = await db.add('writes', write as OutboxWrite)
      return { ...write, id } as OutboxWrite
    },
    async put(write) {
      await db.put('writes', write)
    },
    async remove(id) {
      await db.delete('writes', id)
    },
    close() {
      db.close()
    },
    async destroy() {
      db.close()
      await deleteDB(name)
    },
  }
}

/** Kept in memory only: a webview without IndexedDB, or one that refused to open it. */
function memoryStore(): OutboxStore {
  const writes = new Map<number, OutboxWrite>()
  let next = 1
  return {
    async all() {
      return [...writes.values()]
    },
    async add(write) {
      const numbered = { ...write, id: next++ } as OutboxWrite
      writes.set(numbered.id, numbered)
      return numbered
    },
    async put(write) {
      writes.set(write.id, write)
    },
    async remove(id) {
      writes.delete(id)
    },
    close() {},
    async destroy() {
      writes.clear()
    },
  }
}

export async function openOutboxStore(userId: number): Promise<OutboxStore> {
  const name = outboxDatabaseName(userId)
  if (typeof indexedDB === 'undefined') return memoryStore()
  try {
    const db = await openDB<OutboxSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore('writes', { keyPath: 'id', autoIncrement: true })
      },
    })
    return idbStore(name, db)
  } catch (error) {
    console.warn('outbox storage', error)
    return memoryStore()
  }
}
