// The one device object of the app: native shells get Capacitor, browsers the web implementation.
import type { Platform } from './types'
import { createWebPlatform } from './web'

export type * from './types'

// The native shells' bridge puts `Capacitor` on the window before any of the app's code runs, and says there
// that it is native: the web build needs none of Capacitor's own code to tell.
const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
const native = bridge?.isNativePlatform?.() === true

// A native shell's object, with its plugins, is loaded by `loadPlatform` before the app starts, so that the
// web build's start carries none of that code.
export let platform!: Platform
if (!native) platform = createWebPlatform()

/** Puts a native shell's device object in place; the app starts once it has. Nothing to do in a browser. */
export async function loadPlatform(): Promise<void> {
  if (native) platform = (await import('./native')).createNativePlatform()
}

/** Replaces the device object; tests put the fake platform here before the app starts. */
export function setPlatform(next: Platform): void {
  platform = next
}
