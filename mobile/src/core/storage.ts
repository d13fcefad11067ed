// Synchronous device storage for pages: a memory mirror filled at start, written through to the platform store.
import { platform } from '@/platform'

const mirror = new Map<string, string>()
let writes: Promise<void> = Promise.resolve()

function flush(write: () => Promise<void>): void {
  writes = writes.then(write).catch((error: unknown) => console.warn('storage write failed', error))
}

export const storage = {
  get(key: string): string | null {
    return mirror.get(key) ?? null
  },
  set(key: string, value: string): void {
    mirror.set(key, value)
    flush(() => platform.storage.set(key, value))
  },
  remove(key: string): void {
    mirror.delete(key)
    flush(() => platform.storage.remove(key))
  },
}

/** Fills the mirror from the platform store; the app calls it once before anything reads storage. */
export async function loadStorage(): Promise<void> {
  const entries = await platform.storage.entries()
  mirror.clear()
  for (const [key, value] of Object.entries(entries)) mirror.set(key, value)
}

/** Resolves when every write so far has reached the platform store. */
export function storageWritten(): Promise<void> {
  return writes
}
