// The state that outlives a page and a restart, persisted as one object under `lifeData`.
import { reactive, toRaw } from 'vue'
import type { LoginUser } from '@morlith/wire'
import { storage } from './storage'

export interface LifeData {
  token: string
  user: LoginUser | Record<string, never>
  city: string
}

const lifeDataKey = 'lifeData'

const state = reactive<LifeData>({ token: '', user: {}, city: '' })

/** The snapshot in device storage; empty before the first set. */
export function readLifeData(): Partial<LifeData> {
  const text = storage.get(lifeDataKey)
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' ? (value as Partial<LifeData>) : {}
  } catch {
    return {}
  }
}

export const store = {
  state,
  /** Changes the value and writes the whole object to `lifeData` before returning. */
  set<K extends keyof LifeData>(key: K, value: LifeData[K]): void {
    state[key] = value
    const snapshot: LifeData = { token: state.token, user: toRaw(state.user), city: state.city }
    storage.set(lifeDataKey, JSON.stringify(snapshot))
  },
  /** Takes the values from `lifeData`; called at start. */
  load(): void {
    const saved = readLifeData()
    state.token = typeof saved.token === 'string' ? saved.token : ''
    state.user = saved.user && typeof saved.user === 'object' ? saved.user : {}
    state.city = typeof saved.city === 'string' ? saved.city : ''
  },
}
