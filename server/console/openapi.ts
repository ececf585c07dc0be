// The console's part of the OpenAPI document: every console route and the log-in steps, tagged `console`.
import type { z } from 'zod'
import { answerJsonSchema, paramsJsonSchema, type JsonSchema } from '../../protocol/json-schema.ts'
import { CSRF_HEADER, STAFF_COOKIE } from './auth.ts'
import { API_PREFIX } from './http.ts'
import { ROLE_NAMES, type ConsoleRoute } from './route.ts'
import { SESSION_ROUTES } from './session-schemas.ts'

/**
 * The tag name here must equal the string in each operation's `tags`, since OpenAPI links a tag's
 * description to its operations by name alone.
 */
export const CONSOLE_TAG = {
  name: 'console',
  description: `The staff console's API: plain JSON (not the envelope), a session cookie \`${STAFF_COOKIE}\` from the log-in steps, and on every change the header \`${CSRF_HEADER}\` with the \`csrf\` the log-in answered. Refusals answer 4xx with \`{ message }\`.`,
}

const MESSAGE = { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] }
const refusal = (description: string) => ({ description, content: { 'application/json': { schema: MESSAGE } } })

/** `/staff/:id` → `/admin/api/staff/{id}` */
const openApiPath = (path: string) => `${API_PREFIX}${path.replace(/:(\w+)/g, '{$1}')}`

/**
 * Lists one parameter for each property of the schema's JSON form; a route without the schema gets
 * an empty list. Path parameters are marked required whatever the schema says, because OpenAPI
 * demands it, while a query parameter is required only when the JSON schema lists it.
 */
function parameters(where: 'path' | 'query', schema: z.ZodType | undefined): JsonSchema[] {
  if (!schema) return []
  const json = paramsJsonSchema(schema)
  const required = new Set((json.required as string[] | undefined) ?? [])
  return Object.entries((json.properties ?? {}) as Record<string, JsonSchema>).map(([name, s]) => ({
    name,
    in: where,
    required: where === 'path' || required.has(name),
    schema: s,
  }))
}

/**
 * The common shape of log-in steps and console routes. `roles` is absent on log-in steps, and
 * `operation` uses that to leave out the role list and the audit note.
 */
interface Described {
  method: string
  path: string
  summary: string
  params?: z.ZodType
  query?: z.ZodType
  body?: z.ZodType
  answer: z.ZodType
  roles?: readonly string[]
  session: boolean
}

/**
 * Builds one operation from a route's declaration. Keys that don't apply are left out by spreading
 * an empty object, so a log-in step without a session shows no security, 401 or 403.
 */
function operation(route: Described): JsonSchema {
  const change = route.method !== 'GET'
  const notes = [
    route.roles ? `Roles: ${route.roles.map((r) => `${r} (${ROLE_NAMES[r as keyof typeof ROLE_NAMES]})`).join(', ')}.` : null,
    change && route.session ? `Send the \`${CSRF_HEADER}\` header.` : null,
    change && route.roles ? 'Writes one audit row.' : null,
  ].filter(Boolean)
  // Each run of non-word characters is dropped and the character after it raised, so `console POST
  // /orders/:id/cancel` becomes `consolePOSTOrdersIdCancel`. Method and path both take part, which
  // keeps GET and POST on one path apart.
  const id = `console ${route.method} ${route.path}`.replace(/[^\w]+(\w)?/g, (_m, c: string | undefined) => (c ? c.toUpperCase() : ''))
  return {
    operationId: id.charAt(0).toLowerCase() + id.slice(1),
    tags: ['console'],
    summary: route.summary,
    ...(notes.length ? { description: notes.join(' ') } : {}),
    ...(route.session ? { security: [{ staffSession: [] }] } : {}),
    parameters: [...parameters('path', route.params), ...parameters('query', route.query)],
    ...(route.body ? { requestBody: { required: true, content: { 'application/json': { schema: paramsJsonSchema(route.body) } } } } : {}),
    responses: {
      '200': { description: 'Done', content: { 'application/json': { schema: answerJsonSchema(route.answer) } } },
      '400': refusal('Bad input: the message names the field'),
      ...(route.session ? { '401': refusal('No live session (or the log-in is not complete)') } : {}),
      ...(route.session ? { '403': refusal(route.roles ? 'The role may not call this, or the CSRF header is missing' : 'The CSRF header is missing') } : {}),
    },
  }
}

export function consolePaths(routes: readonly ConsoleRoute[]): Record<string, Record<string, JsonSchema>> {
  // Console routes carry no `session` field, so it is set here: each of them needs a logged-in
  // staff member.
  const all: Described[] = [...Object.values(SESSION_ROUTES), ...routes.map((r) => ({ ...r, session: true }))]
  const paths: Record<string, Record<string, JsonSchema>> = {}
  for (const route of all) {
    const at = openApiPath(route.path)
    // Methods on the same path share one entry: GET, POST and DELETE of `/session` end up side by
    // side under one key.
    paths[at] ??= {}
    paths[at][route.method.toLowerCase()] = operation(route)
  }
  return paths
}

/**
 * Operations refer to this scheme as `staffSession`, so the document has to register it under
 * exactly that key.
 */
export const STAFF_SESSION_SCHEME = { type: 'apiKey', in: 'cookie', name: STAFF_COOKIE }
