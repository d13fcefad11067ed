// System facts, calls and links, and the app lifecycle, in a browser.
import { settings } from '@/settings'
import type { AppLifecycle, Phone, System, SystemInfo } from '../types'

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
