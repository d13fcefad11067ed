// The web build's one service worker. Phone browsers show notifications only through a service worker, so
// this one exists for them: a tap brings the app forward and hands it the tapped message. The offline shell
// (the build precached, record pictures kept) comes from shell-sw.js, which the build's Workbox writes; a
// development server has none, and the app then loads from the network as before.
try {
  self.importScripts('shell-sw.js')
} catch (error) {
  console.info('no offline shell', error)
}

const clickType = 'morlith-notification-click'

// A changed worker takes over at once instead of waiting for every tab of the app to close.
self.addEventListener('install', () => self.skipWaiting())

self.addEventListener('notificationclick', (event) => {
  const { notification } = event
  notification.close()
  event.waitUntil(
    showApp({
      type: clickType,
      payload: notification.data ?? {},
      title: notification.title,
      content: notification.body,
    }),
  )
})

async function showApp(message) {
  const scope = self.registration.scope
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.filter((client) => client.url.startsWith(scope))
  const found = open.find((client) => client.focused) ?? open[0]
  // A window the browser will not focus still gets the message.
  const client = found ? await found.focus().catch(() => found) : await self.clients.openWindow(scope)
  client?.postMessage(message)
}
