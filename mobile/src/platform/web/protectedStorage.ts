// Secrets kept in localStorage only as AES-GCM ciphertext; the key is non-extractable and lives in IndexedDB.
import type { ProtectedStore } from '../types'

const dbName = 'morlith-keys'
const keyId = 'protected-storage'
/**
 * Begins with the `internalPrefix` of storage.ts, so `entries()` there leaves the sealed values
 * out. Changing it would orphan what is already stored.
 */
const prefix = 'morlith:protected:'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName, 1)
    // Runs only when the database is first created at this version. The store has no key path, so
    // `put` must be given the key id separately.
    open.onupgradeneeded = () => open.result.createObjectStore('keys')
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = act(db.transaction('keys', mode).objectStore('keys'))
    request.onsuccess = () => resolve(request.result as T)
    request.onerror = () => reject(request.error)
  })
}

/**
 * Holds the promise rather than the key, so that concurrent first calls share one lookup and
 * cannot each generate a key.
 */
let keyPromise: Promise<CryptoKey> | null = null

function cryptoKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb()
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(keyId))
    if (existing) return existing
    // `false` makes the key non-extractable. IndexedDB can still store the CryptoKey object
    // itself, which localStorage, holding only strings, could not.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    await idb(db, 'readwrite', (s) => s.put(key, keyId))
    return key
  })()
  return keyPromise
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
}

export function createWebProtectedStorage(local: Storage = localStorage): ProtectedStore {
  return {
    async get(key) {
      const sealed = local.getItem(prefix + key)
      if (!sealed) return null
      // The stored form is IV, dot, ciphertext; Base64 contains no dot, so the split is
      // unambiguous.
      const [iv = '', data = ''] = sealed.split('.')
      try {
        // GCM checks its authentication tag here, so a changed value or another key throws instead
        // of giving wrong text.
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(iv) },
          await cryptoKey(),
          fromBase64(data),
        )
        return new TextDecoder().decode(plain)
      } catch {
        // Sealed under a key that is gone (site data cleared in part): unreadable, so forgotten.
        local.removeItem(prefix + key)
        return null
      }
    },
    async set(key, value) {
      // A fresh IV for every write, since AES-GCM must not reuse one under the same key. Its 12
      // bytes become 16 Base64 characters; a 3-byte value grows to 19 bytes with the tag, hence 28
      // characters.
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await cryptoKey(),
        new TextEncoder().encode(value),
      )
      local.setItem(prefix + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`)
    },
    async remove(key) {
      local.removeItem(prefix + key)
    },
  }
}
