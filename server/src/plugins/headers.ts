import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * The Content-Security-Policy of every reply. The app page needs its own scripts only (the Vite build
 * loads modules from its own origin, and nothing evaluates text as code); inline styles (Vue's style
 * bindings, the link page, rich text); pictures from anywhere over HTTPS and as data: and blob: addresses
 * (camera shots, QR codes, recorded sound); its push service worker; and calls to the API's origin.
 */
export function contentSecurityPolicy(apiOrigins: string[]): Record<string, string[]> {
  const api = [...new Set(apiOrigins)]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...api],
    'media-src': ["'self'", 'data:', 'blob:', ...api],
    // Vant's icon font comes inline; its fallback address is the CDN's.
    'font-src': ["'self'", 'data:', 'at.alicdn.com'],
    'connect-src': ["'self'", ...api],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

const HSTS = 'max-age=31536000; includeSubDomains'

/**
 * The headers helmet sets with these options. They are the same for every reply, so helmet runs once here
 * rather than parsing its policy again for each request.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {})
  return headers
}

/** Security headers on every reply; HSTS only where the request came over HTTPS (also through a proxy). */
export default fp(async function headers(app: FastifyInstance) {
  const publicUrl = app.config.publicUrl
  const every = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(publicUrl ? [new URL(publicUrl).origin] : []),
    },
    // Pictures and files are shown by the native shells' pages, whose origin is another.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  })
  const secure = { ...every, 'strict-transport-security': HSTS }
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.protocol === 'https' ? secure : every)
    done()
  })
})
