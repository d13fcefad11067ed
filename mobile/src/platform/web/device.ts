// System facts, permissions, calls and links, app lifecycle and the picture previewer, in a browser.
import { settings } from '@/settings'
import type { AppLifecycle, Permissions, Phone, Previewer, System, SystemInfo } from '../types'

export function createWebSystem(): System {
  return {
    info(): SystemInfo {
      const agent = navigator.userAgent
      const systemName = /Android/i.test(agent) ? 'Android' : /iPhone|iPad|iPod/i.test(agent) ? 'iOS' : 'Web'
      return { platform: 'web', systemName, appVersion: settings.appVersion, appName: settings.appName }
    },
    exitApp() {
      // A browser tab has nothing to leave to; the app stays where it is.
    },
    firstScreenShown() {
      // The browser draws no launch screen.
    },
  }
}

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

export function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener')
}

export function createWebPhone(): Phone {
  return {
    call(number) {
      location.href = `tel:${number}`
    },
    openUrl: openInBrowser,
    mail(address) {
      location.href = `mailto:${address}`
    },
  }
}

export function createWebPreviewer(): Previewer {
  return {
    // The previewer and its style come with the first picture opened, not with the app's start.
    preview({ urls, current }) {
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([{ showImagePreview }]) =>
          showImagePreview({ images: urls, startPosition: Math.max(0, current), closeable: true }),
      )
    },
  }
}

/** App show and hide follow the tab's visibility; the back button is caught with a guard entry in the history. */
export function createWebLifecycle(): AppLifecycle {
  return {
    onVisibility(listener) {
      const report = () => listener(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', report)
      return () => document.removeEventListener('visibilitychange', report)
    },
    onBack(listener) {
      const guard = { morlithGuard: true }
      if (!(history.state as { morlithGuard?: boolean } | null)?.morlithGuard) history.pushState(guard, '')
      const onPop = () => {
        // Stay on this document: put the guard back and let the app decide what back means.
        history.pushState(guard, '')
        listener()
      }
      window.addEventListener('popstate', onPop)
      return () => window.removeEventListener('popstate', onPop)
    },
  }
}
