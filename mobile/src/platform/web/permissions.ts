// What a browser lets the app do: notifications and the camera.
import type { Permissions } from '../types'

export function createWebPermissions(): Permissions {
  return {
    async notificationStatus() {
      if (typeof Notification === 'undefined') return 'denied'
      return Notification.permission === 'granted' ? 'authorized' : Notification.permission
    },
    async cameraStatus() {
      try {
        const state = await navigator.permissions.query({ name: 'camera' as PermissionName })
        return state.state === 'granted' ? 'authorized' : state.state
      } catch {
        return 'prompt'
      }
    },
    async requestAndroid() {
      // Browsers ask for camera and files when they are used; nothing to request ahead.
      return 'granted'
    },
    async openAppSettings() {
      // A page cannot open the browser's site settings; asking again is the closest it can do.
      if (typeof Notification !== 'undefined' && Notification.permission === 'default')
        await Notification.requestPermission()
    },
  }
}
