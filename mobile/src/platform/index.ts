// The one device object of the app: native shells get Capacitor, browsers the web implementation.
import { Capacitor } from '@capacitor/core'
import type { Platform } from './types'
import { createWebPlatform } from './web'
import { createNativePlatform } from './native'

export type * from './types'

export let platform: Platform = Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform()

/** Replaces the device object; tests put the fake platform here before the app starts. */
export function setPlatform(next: Platform): void {
  platform = next
}
