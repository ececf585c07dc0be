// JSON Schema of the catalogue's schemas, from zod's own output: parameters as a client may send
// them (numbers as text, absent fields that have a default), answers as the server writes them.
import { z } from 'zod'
import { wireFormOf } from './fields.ts'

export type JsonSchema = Record<string, unknown>

function strip(schema: JsonSchema): JsonSchema {
  const { $schema: _dialect, ...rest } = schema
  return rest
}

/** What a client may send for a parameter schema. */
export function paramsJsonSchema(schema: z.ZodType): JsonSchema {
  return strip(
    z.toJSONSchema(schema, {
      io: 'input',
      unrepresentable: 'any',
      override(ctx) {
        const json = ctx.jsonSchema as JsonSchema
        const own = wireFormOf(ctx.zodSchema)
        if (own) {
          for (const key of Object.keys(json)) delete json[key]
          Object.assign(json, own.json)
          return
        }
        const def = ctx.zodSchema._zod.def as { type: string; shape?: Record<string, z.core.$ZodType> }
        if (def.type !== 'object' || !def.shape) return
        // A field that fills in its own default may be left out; zod sees only the converted value.
        const required = new Set((json.required as string[] | undefined) ?? [])
        for (const [key, field] of Object.entries(def.shape)) {
          const form = wireFormOf(field)
          if (!form) continue
          if (form.optional) required.delete(key)
          else required.add(key)
        }
        if (required.size > 0) json.required = [...required]
        else delete json.required
      },
    }) as JsonSchema,
  )
}

/** What the server writes for an answer schema. */
export function answerJsonSchema(schema: z.ZodType): JsonSchema {
  return strip(z.toJSONSchema(schema, { io: 'output', unrepresentable: 'any' }) as JsonSchema)
}
