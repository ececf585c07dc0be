// The OpenAPI 3.1 description of the interface, generated from the catalogue: every served method
// as POST /api/<method>, its body the method's parameters, its answer the envelope.
import { AREAS, ENTRIES, type Area, type MethodEntry } from './catalogue.ts'
import { CODES } from './envelope.ts'
import { answerJsonSchema, paramsJsonSchema, type JsonSchema } from './json-schema.ts'

/**
 * The parts of an OpenAPI document that are filled in here. Names beginning with `x-` are the
 * standard's room for own fields, which general tools may ignore.
 */
export type OpenApiDocument = {
  openapi: '3.1.0'
  info: { title: string; version: string; description: string }
  servers: { url: string }[]
  tags: { name: Area; description: string }[]
  paths: Record<string, { post: JsonSchema }>
  components: { schemas: Record<string, JsonSchema> }
  /** the methods the client knows that this server does not serve */
  'x-unserved': string[]
}

const TOKEN = { type: 'string', description: 'The session token a login answered.' }

/**
 * The codes are read from CODES, so this text follows a change of their values.
 */
const SESSION_NOTE =
  `Needs a session: send the token a login answered as \`token\` in the body. Without a live one the answer is a refusal with \`data\` ${CODES.SESSION_EXPIRED} or ${CODES.SESSION_INVALID}.`

/** The parameters with the token beside them: required where the method needs a session, else taken when given. */
function requestBody(entry: MethodEntry): JsonSchema {
  const params = paramsJsonSchema(entry.params)
  // `token` is spread last, so it would replace a parameter of the same name.
  const properties = { ...(params.properties as JsonSchema | undefined), token: TOKEN }
  const required = [...((params.required as string[] | undefined) ?? []), ...(entry.session ? ['token'] : [])]
  // `required` is left out when nothing is required: a method without parameters lists only
  // `token` if it needs a session, and has no such key otherwise.
  const schema = { ...params, type: 'object', properties, ...(required.length ? { required } : {}) }
  // A file part travels in a form, so uploads are described as multipart and the rest as JSON.
  const mediaType = entry.via === 'upload' ? 'multipart/form-data' : 'application/json'
  return { required: true, content: { [mediaType]: { schema } } }
}

/** A success with the method's `data` (and extra fields), or a refusal. */
function answer(entry: MethodEntry): JsonSchema {
  // The fallback has the same two keys as a generated object schema, so the spreads below work
  // with or without extras. Extras stand beside `data` in the envelope, not inside it.
  const extras = entry.extras ? answerJsonSchema(entry.extras) : { properties: {}, required: [] }
  const success = {
    type: 'object',
    properties: {
      status: { const: true },
      msg: { type: 'string' },
      data: answerJsonSchema(entry.answer),
      ...(extras.properties as JsonSchema),
    },
    required: ['status', 'msg', 'data', ...((extras.required as string[] | undefined) ?? [])],
  }
  // `oneOf` demands exactly one match. The constant `status`, true in a success and false in a
  // refusal, keeps the two branches apart, so a client must read it rather than the HTTP status.
  return {
    description: 'Every answer is an envelope, whatever happened; the HTTP status is 200.',
    content: { 'application/json': { schema: { oneOf: [success, { $ref: '#/components/schemas/Refusal' }] } } },
  }
}

/**
 * The first client operation becomes the `operationId`, which OpenAPI wants unique across the
 * document, so the order of `operations` matters and two methods must not begin with the same one.
 */
function operation(entry: MethodEntry): JsonSchema {
  const notes = [`The client's operation${entry.operations.length > 1 ? 's' : ''}: ${entry.operations.map((o) => `\`${o}\``).join(', ')}.`]
  if (entry.session) notes.push(SESSION_NOTE)
  if (entry.paging) notes.push(`A paged list: pages come back in the \`${entry.paging}\` shape.`)
  return {
    operationId: entry.operations[0],
    tags: [entry.area],
    summary: entry.summary,
    description: notes.join('\n\n'),
    'x-session': entry.session,
    requestBody: requestBody(entry),
    responses: { '200': answer(entry) },
  }
}

/**
 * `data` has an empty schema, which accepts any value, because the codes in CODES are numbers in
 * some cases and text in others.
 */
const REFUSAL: JsonSchema = {
  type: 'object',
  description: [
    '`msg` is the text to show. `data` is often a code the client reacts to:',
    `${CODES.SESSION_EXPIRED} or ${CODES.SESSION_INVALID} (the session has ended),`,
    `${CODES.NEED_REAL_NAME} (real-name authentication first), ${CODES.NEED_BANK_CARD} (a bank card first),`,
    `${CODES.CAPTCHA_REQUIRED} or ${CODES.CAPTCHA_WRONG} (the password login needs a picture captcha).`,
  ].join(' '),
  properties: { status: { const: false }, msg: { type: 'string' }, data: {} },
  required: ['status', 'msg', 'data'],
}

const DESCRIPTION = [
  'Every method is also reached as POST `/api.html` with its name in the body field `method`, the way the phone client sends it; both answer alike.',
  'Numbers may be sent as JSON numbers or as texts, and a field sent as `null` counts as absent.',
  'Methods the client knows but this server does not serve are listed under `x-unserved`.',
].join('\n\n')

/**
 * Splits the entries by `served`: served ones become paths with full descriptions, the others
 * appear by name only. Paths are keyed by method name, so of two served entries with one name only
 * the later would remain.
 */
export function openApiDocument(opts: { version: string }): OpenApiDocument {
  const served = ENTRIES.filter((e) => e.served)
  // Tags are limited to areas with at least one served method and keep the key order of AREAS,
  // whatever the order of the entries.
  const used = new Set(served.map((e) => e.area))
  return {
    openapi: '3.1.0',
    info: { title: 'Zelvane', version: opts.version, description: DESCRIPTION },
    servers: [{ url: '/' }],
    tags: (Object.keys(AREAS) as Area[]).filter((a) => used.has(a)).map((name) => ({ name, description: AREAS[name] })),
    paths: Object.fromEntries(served.map((e) => [`/api/${e.name}`, { post: operation(e) }])),
    components: { schemas: { Refusal: REFUSAL } },
    'x-unserved': ENTRIES.filter((e) => !e.served).map((e) => e.name),
  }
}
