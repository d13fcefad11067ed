// The one device object of the app: native shells get Capacitor, browsers the web implementation.
import { Capacitor } from '@capacitor/core'
import type { Platform } from './types'
import { createWebPlatform } from './web'

export type * from './types'

const native = Capacitor.isNativePlatform()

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
