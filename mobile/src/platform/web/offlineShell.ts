// Registers the web build's service worker, which keeps the app's shell for starting offline. A new build's
// worker takes over at once; the page then reloads into that build, so that it never mixes two builds' files.
export function registerOfflineShell(): void {
  const container = navigator.serviceWorker
  if (!container) return
  const updating = container.controller !== null
  container.addEventListener('controllerchange', () => {
    if (updating) location.reload()
  })
  container.register('notification-sw.js').catch((error: unknown) => console.warn('offline shell', error))
}
