/*
 * Checks that the published parameter schema describes what a client may send, not the value the
 * server holds after conversion. One sample object mixing defaults, conversions, checks and plain
 * zod fields is turned into JSON Schema once, and the first cases read that shared result without
 * changing it. The last two build small schemas of their own.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { CATALOGUE } from './catalogue'
import { id, int, limit, optText, page, text } from './fields'
import { paramsJsonSchema } from './json-schema'

type Props = Record<string, Record<string, unknown>>

describe('paramsJsonSchema', () => {
  const schema = z.object({
    page: page(),
    limit: limit(9),
    goods_id: id(),
    mobile: optText(32).transform((v) => v.trim()),
    sn: text(64).refine((v) => v !== 'x'),
    id: id().optional(),
    ids: z.array(text(8)),
  })
  const json = paramsJsonSchema(schema)
  const props = json.properties as Props

  it('requires exactly the fields the server cannot do without', () => {
    // `goods_id` and `sn` are required by their registered wire forms, `ids` by zod's own
    // reckoning, since an array has no such form. Sorting keeps the order of the list out of the
    // check.
    expect([...(json.required as string[])].sort()).toEqual(['goods_id', 'ids', 'sn'])
  })

  it('takes a whole number as a number or as its text, with its bounds and default', () => {
    expect(props.limit).toEqual({
      anyOf: [{ type: 'integer', minimum: 1, maximum: 100 }, { type: 'string', pattern: expect.any(String) }],
      default: 9,
    })
    // The text branch is the second of `anyOf`. Were its pattern missing, the empty fallback would
    // match everything and the refusals below would fail.
    const pattern = new RegExp((props.page.anyOf as { pattern?: string }[])[1].pattern ?? '')
    for (const sent of ['2', ' 2 ']) expect(pattern.test(sent), sent).toBe(true)
    // `Number` would read "0x10" as 16 and "1e3" as 1000, so the pattern has to keep them out.
    for (const sent of ['0x10', '1e3', '2abc']) expect(pattern.test(sent), sent).toBe(false)
  })

  it('takes a text field as text or as a number, through later checks and conversions', () => {
    expect(props.sn).toEqual({ anyOf: [{ type: 'string', maxLength: 64 }, { type: 'number' }] })
    expect(props.mobile).toMatchObject({ default: '' })
  })

  it('describes an int without bounds as any whole number', () => {
    // The server still holds such a number to the safe-integer range, but only bounds given by the
    // caller are published.
    expect((paramsJsonSchema(z.object({ n: int() })).properties as Props).n.anyOf).toEqual([{ type: 'integer' }, { type: 'string', pattern: expect.any(String) }])
  })

  it('describes the picture of an upload as a file', () => {
    expect((paramsJsonSchema(CATALOGUE['images.upload'].params).properties as Props).file).toEqual({ type: 'string', contentMediaType: 'application/octet-stream' })
  })
})
