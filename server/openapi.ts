// The interface for standard OpenAPI tools: its description at /api/openapi.json, and every method
// at POST /api/<method>, the body without `method`, answered as POST /api.html answers it.
import type { FastifyInstance } from 'fastify'
import pkg from '../package.json' with { type: 'json' }
import { openApiDocument, type OpenApiDocument } from '../protocol/openapi.ts'
import { acceptMethodBodies, methodAnswerer, readRequestBody, send, type DispatchDeps } from './core/dispatch.ts'
import { fail } from './core/index.ts'
import { CONSOLE_ROUTES } from './console/index.ts'
import { CONSOLE_TAG, consolePaths, STAFF_SESSION_SCHEME } from './console/openapi.ts'

export const OPENAPI_PATH = '/api/openapi.json'

/** The phone methods' document with the staff console's routes beside them. */
export function withConsole(doc: OpenApiDocument) {
  return {
    ...doc,
    tags: [...doc.tags, CONSOLE_TAG],
    paths: { ...doc.paths, ...consolePaths(CONSOLE_ROUTES) },
    components: { ...doc.components, securitySchemes: { staffSession: STAFF_SESSION_SCHEME } },
  }
}

export function registerOpenApi(app: FastifyInstance, deps: DispatchDeps): void {
  const answer = methodAnswerer(deps)
  // made on the first request: most server starts (every test's) never serve it
  let document: string | undefined

  app.get(OPENAPI_PATH, (_req, reply) => {
    document ??= JSON.stringify(withConsole(openApiDocument({ version: pkg.version })))
    return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(document)
  })

  void app.register(async (scope) => {
    await acceptMethodBodies(scope)
    scope.post<{ Params: { method: string } }>('/api/:method', async (req, reply) => {
      const body = await readRequestBody(req)
      if (typeof body === 'string') return send(reply, fail(body))
      // the address names the method; a `method` in the body is not read
      return answer(req.params.method, body, req, reply)
    })
  })
}
