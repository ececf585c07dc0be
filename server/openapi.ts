// The interface for standard OpenAPI tools: its description at /api/openapi.json, and every method
// at POST /api/<method>, the body without `method`, answered as POST /api.html answers it.
import type { FastifyInstance } from 'fastify'
import pkg from '../package.json' with { type: 'json' }
import { openApiDocument } from '../protocol/openapi.ts'
import { acceptMethodBodies, methodAnswerer, readRequestBody, send, type DispatchDeps } from './core/dispatch.ts'
import { fail } from './core/index.ts'

export const OPENAPI_PATH = '/api/openapi.json'

export function registerOpenApi(app: FastifyInstance, deps: DispatchDeps): void {
  const answer = methodAnswerer(deps)
  // made on the first request: most server starts (every test's) never serve it
  let document: string | undefined

  app.get(OPENAPI_PATH, (_req, reply) => {
    document ??= JSON.stringify(openApiDocument({ version: pkg.version }))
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
