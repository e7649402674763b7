// Taken into the service worker: a tapped notice opens its screen in the app, or the app on it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const asked = event.notification.data && event.notification.data.open
  const open = typeof asked === 'string' && asked.startsWith('/pages/') ? asked : '/pages/news/news'
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const app = windows.find((w) => new URL(w.url).origin === self.location.origin)
      if (app) {
        app.postMessage({ type: 'hmf-notice-open', open })
        return app.focus()
      }
      return self.clients.openWindow(`/#${open}`)
    }),
  )
})
