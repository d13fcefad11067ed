// The app-wide event bus through which pages meet.

export interface AppEventArgs {
  /** Raised with "1" once the project list shows after a project was created. */
  addProject: [flag: string]
  /** Raised with an empty object after the avatar changed. */
  updateAvatar: [payload?: object]
  /** The chosen place: address text, longitude, latitude (GCJ-02). */
  changeAddressConfig: [address: string, longitude: number, latitude: number]
}

export type AppEventName = keyof AppEventArgs

type Listener<K extends AppEventName> = (...args: AppEventArgs[K]) => void

const listeners = new Map<AppEventName, Set<Listener<never>>>()

export const appEvents = {
  on<K extends AppEventName>(name: K, fn: Listener<K>): void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(fn as Listener<never>)
  },
  /** Without `fn`, every listener of `name` stops. */
  off<K extends AppEventName>(name: K, fn?: Listener<K>): void {
    if (fn) listeners.get(name)?.delete(fn as Listener<never>)
    else listeners.delete(name)
  },
  emit<K extends AppEventName>(name: K, ...args: AppEventArgs[K]): void {
    for (const fn of [...(listeners.get(name) ?? [])]) (fn as Listener<K>)(...args)
  },
}
