// The query cache: the replies a user has read, kept in IndexedDB in one database per user (named by the user's
// id), so that they read again without a connection. It holds replies only: never the token or a password.
import { QueryClient } from '@tanstack/vue-query'
import {
  persistQueryClientRestore,
  persistQueryClientSave,
  persistQueryClientSubscribe,
  type PersistedClient,
  type Persister,
} from '@tanstack/query-persist-client-core'
import { deleteDB, openDB, type IDBPDatabase } from 'idb'

/** Replies older than this are not brought back from the device. */
const keptMs = 30 * 24 * 60 * 60 * 1000
/** Changes of the cache are written at most this often. */
const writeEveryMs = 1000
/** Bumped when the shape of what is kept changes, so that an older copy is dropped. */
const shape = '1'
const store = 'queries'
const key = 'client'

/** The service worker's cache of record pictures (see vite.config.ts). */
export const pictureCacheName = 'morlith-pictures'

// Kept in memory as long as the user stays signed in (a finite time above 24 days would overflow the timer);
// the device's copy drops replies older than `keptMs`.
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { networkMode: 'offlineFirst', gcTime: Infinity, staleTime: 0, retry: false },
  },
})

export function cacheDatabaseName(userId: number): string {
  return `morlith-cache-${userId}`
}

interface Session {
  userId: number
  db: Promise<IDBPDatabase | null>
  restored: Promise<void>
  ended: boolean
  unsubscribe: () => void
  stopWriting: () => void
}

let session: Session | null = null

function openCache(name: string): Promise<IDBPDatabase | null> {
  // Without IndexedDB (a private window that refuses it) the cache lives in memory only.
  if (typeof indexedDB === 'undefined') return Promise.resolve(null)
  return openDB(name, 1, { upgrade: (db) => void db.createObjectStore(store) }).catch((error: unknown) => {
    console.warn('query cache', error)
    return null
  })
}

function start(userId: number): Session {
  const db = openCache(cacheDatabaseName(userId))
  const own: Session = {
    userId,
    db,
    restored: Promise.resolve(),
    ended: false,
    unsubscribe: () => {},
    stopWriting: () => {},
  }
  // Kept as JSON: what pages hold may carry reactive wrappers, which IndexedDB cannot clone.
  let pending: PersistedClient | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  const write = async () => {
    timer = null
    const open = await db
    const client = pending
    pending = null
    if (open && client && !own.ended) await open.put(store, JSON.stringify(client), key)
  }
  const persister: Persister = {
    persistClient(client) {
      pending = client
      timer ??= setTimeout(
        () => void write().catch((error: unknown) => console.warn('query cache', error)),
        writeEveryMs,
      )
    },
    async restoreClient() {
      const text = (await (await db)?.get(store, key)) as string | undefined
      return text ? (JSON.parse(text) as PersistedClient) : undefined
    },
    async removeClient() {
      const open = await db
      if (open && !own.ended) await open.delete(store, key)
    },
  }
  own.stopWriting = () => {
    if (timer) clearTimeout(timer)
  }
  own.restored = persistQueryClientRestore({ queryClient, persister, maxAge: keptMs, buster: shape })
    .catch((error: unknown) => console.warn('query cache restore', error))
    .then(() => {
      if (own.ended) return
      own.unsubscribe = persistQueryClientSubscribe({ queryClient, persister, buster: shape })
      // What came from the server while the device's copy was read is written too.
      if (queryClient.getQueryCache().getAll().length > 0)
        void persistQueryClientSave({ queryClient, persister, buster: shape })
    })
  return own
}

async function end(): Promise<void> {
  const ending = session
  session = null
  if (!ending) return
  ending.ended = true
  ending.unsubscribe()
  ending.stopWriting()
  queryClient.clear()
  ;(await ending.db)?.close()
}

/**
 * The cache of `userId` in place (restored from the device once), or none when nobody is signed in: resolves
 * when what the device kept is back in memory.
 */
export function cacheFor(userId: number | undefined): Promise<void> {
  if (session && session.userId === userId) return session.restored
  const ended = end()
  if (userId === undefined) return ended
  const next = start(userId)
  session = next
  return ended.then(() => next.restored)
}

/** Sign-out and cancellation: `userId`'s copies leave the device, the query cache and the pictures alike. */
export async function emptyCache(userId: number | undefined): Promise<void> {
  await end()
  queryClient.clear()
  const done: Promise<unknown>[] = []
  if (userId !== undefined && typeof indexedDB !== 'undefined')
    done.push(
      deleteDB(cacheDatabaseName(userId)).catch((error: unknown) => console.warn('query cache', error)),
    )
  if (typeof caches !== 'undefined')
    done.push(caches.delete(pictureCacheName).catch((error: unknown) => console.warn('picture cache', error)))
  await Promise.all(done)
}
