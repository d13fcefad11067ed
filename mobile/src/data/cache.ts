// The query cache: the replies a user has read, kept in IndexedDB in one database per user (named by the user's
// id), so that they read again without a connection. It holds replies only: never the token or a password.
import { QueryClient, hydrate, type DehydratedState, type Query } from '@tanstack/vue-query'
import { deleteDB, openDB, type IDBPDatabase } from 'idb'

/** Replies older than this are not brought back from the device. */
const keptMs = 30 * 24 * 60 * 60 * 1000
/** Changes of the cache are written at most this often. */
const writeEveryMs = 1000
/** One entry per query, under its hash, so that a new page of a long stream writes that page alone. */
const store = 'queries'

type KeptQuery = DehydratedState['queries'][number]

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
/** Set while the device's copy goes into memory: what it brings is on the device already. */
let restoring = false

function openCache(name: string): Promise<IDBPDatabase | null> {
  // Without IndexedDB (a private window that refuses it) the cache lives in memory only.
  if (typeof indexedDB === 'undefined') return Promise.resolve(null)
  return openDB(name, 1, { upgrade: (db) => void db.createObjectStore(store) }).catch((error: unknown) => {
    console.warn('query cache', error)
    return null
  })
}

/** What the device keeps of a query, as JSON: what pages hold may carry reactive wrappers, which IndexedDB cannot clone. */
function keptText(query: Query): string {
  const kept: KeptQuery = {
    queryHash: query.queryHash,
    queryKey: query.queryKey,
    state: query.state,
    dehydratedAt: Date.now(),
  }
  return JSON.stringify(kept)
}

async function restore(open: IDBPDatabase): Promise<void> {
  const oldest = Date.now() - keptMs
  const texts = (await open.getAll(store)) as string[]
  const queries = texts.map((text) => JSON.parse(text) as KeptQuery)
  const fresh = queries.filter((query) => query.state.dataUpdatedAt >= oldest)
  // What the server gave meanwhile is newer and stays: hydrating keeps the newer of two.
  restoring = true
  try {
    hydrate(queryClient, { mutations: [], queries: fresh })
  } finally {
    restoring = false
  }
  const stale = queries.filter((query) => query.state.dataUpdatedAt < oldest)
  if (stale.length > 0) {
    const tx = open.transaction(store, 'readwrite')
    await Promise.all([...stale.map((query) => tx.store.delete(query.queryHash)), tx.done])
  }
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
  const dirty = new Set<string>()
  let timer: ReturnType<typeof setTimeout> | null = null
  const write = async () => {
    timer = null
    const open = await db
    if (!open || own.ended || dirty.size === 0) return
    const hashes = [...dirty]
    dirty.clear()
    const tx = open.transaction(store, 'readwrite')
    const queries = queryClient.getQueryCache()
    const done = hashes.map((hash) => {
      const query = queries.get(hash)
      return query?.state.status === 'success' ? tx.store.put(keptText(query), hash) : tx.store.delete(hash)
    })
    await Promise.all([...done, tx.done])
  }
  const changed = (hash: string) => {
    dirty.add(hash)
    timer ??= setTimeout(
      () => void write().catch((error: unknown) => console.warn('query cache', error)),
      writeEveryMs,
    )
  }
  // Followed from the start, so that what the server gives while the device's copy is read is kept too.
  own.unsubscribe = queryClient.getQueryCache().subscribe((event) => {
    if (restoring) return
    if (event.type === 'added' || event.type === 'updated' || event.type === 'removed')
      changed(event.query.queryHash)
  })
  own.stopWriting = () => {
    if (timer) clearTimeout(timer)
  }
  own.restored = db
    .then((open) => (open ? restore(open) : undefined))
    .catch((error: unknown) => console.warn('query cache restore', error))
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
