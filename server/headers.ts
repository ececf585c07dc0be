// Security headers on every answer: the app, the demo cashier, the API and the files.
import helmet from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings.ts'

/**
 * The built client runs no inline script and is never framed. Styles may be inline: Vue binds style
 * attributes and sanitised article HTML keeps its own, and a style cannot run code. Pictures, audio
 * and video of articles and the 3D views' frames come from other sites, so those name any https source.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const self = ["'self'", ...(settings.publicUrl ? [settings.publicUrl] : [])]
  return {
    'default-src': ["'self'"],
    'script-src': self,
    'script-src-attr': ["'none'"],
    'style-src': [...self, "'unsafe-inline'"],
    'img-src': [...self, 'data:', 'blob:', 'https:'],
    'media-src': [...self, 'blob:', 'https:'],
    // Vant's icon font names its CDN as the fallback source, which Chromium fetches beside the inline copy
    'font-src': [...self, 'data:', 'at.alicdn.com'],
    'connect-src': self,
    // the app's service worker and manifest: this origin only (a worker may not come from elsewhere)
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'", 'https:', 'http:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

/** The server's own pages that the app shows in a frame (the 3D views); nothing else may be framed at all. */
const EMBEDDABLE = '/files/3d/'


/**
 * Every answer's security headers, worked out once: helmet's middleware is run against a stand-in answer
 * at start, and each request then gets the same headers (the plugin form built the middleware anew for
 * every request, parsing the whole policy each time).
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const headers = headersOf(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
      // set below, by page
      frameguard: false,
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // a client built with VITE_API_BASE_URL elsewhere shows this server's pictures
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // only a shop that is reached over https may tell browsers to insist on it
      strictTransportSecurity: settings.publicUrl?.startsWith('https:') ? { maxAge: 180 * 24 * 3600 } : false,
    }),
  )
  const csp = headers['content-security-policy'] ?? ''
  const framed = (ancestors: string, frameOptions: string) => ({
    ...headers,
    'content-security-policy': `${csp};frame-ancestors ${ancestors}`,
    // for browsers that know no frame-ancestors
    'x-frame-options': frameOptions,
  })
  const page = framed("'none'", 'DENY')
  const embeddable = framed("'self'", 'SAMEORIGIN')
  app.addHook('onRequest', (req, reply, done) => {
    void reply.headers(req.url.startsWith(EMBEDDABLE) ? embeddable : page)
    done()
  })
}

/** The headers a header middleware sets, read off a stand-in answer. */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const set: Record<string, string> = {}
  const answer = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete set[name.toLowerCase()]
    },
  }
  middleware({} as IncomingMessage, answer as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return set
}
