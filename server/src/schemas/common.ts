/**
 * The request vocabulary every route schema is written in. Query values arrive as texts and are never coerced:
 * a pattern says what a text may be, and the handler converts it (Number(q.id), parseAmount(b.price)).
 * Bodies are JSON or form-encoded; form values are texts too, so body fields that a form may send are texts.
 */
import { Type, type TLiteral, type TObject, type TUnion, type TProperties, type ObjectOptions } from '@sinclair/typebox'
import { AMOUNT_RE } from '../../../common/patterns.js'

/** a record id: 1 and up */
export const Id = Type.String({ pattern: '^[1-9][0-9]{0,9}$' })
/** a record id or 0 ("none", "all") */
export const IdOrZero = Type.String({ pattern: '^(0|[1-9][0-9]{0,9})$' })
/** a numeric id in a JSON body */
export const IdNumber = Type.Integer({ minimum: 1, maximum: 9_999_999_999 })
/** a numeric id or 0 ("none") in a JSON body */
export const IdOrZeroNumber = Type.Integer({ minimum: 0, maximum: 9_999_999_999 })
/** an order or pre-order number */
export const OrderNo = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })
/** a page number: 1 and up */
export const Page = Type.String({ pattern: '^[1-9][0-9]{0,5}$' })
/** a page length: 1 to 100 (pageArgs caps it) */
export const Limit = Type.String({ pattern: '^[1-9][0-9]{0,2}$' })
/** an amount as the user typed it: a decimal text with at most two places (parseAmount gives hundredths) */
export const Amount = Type.String({ pattern: AMOUNT_RE.source })
/** "YYYY-MM-DD" or empty (no bound) */
export const DayOrEmpty = Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' })
/** a latitude or longitude in degrees, or empty (position unknown) */
export const CoordinateOrEmpty = Type.String({ pattern: '^(-?[0-9]{1,3}(\\.[0-9]{1,12})?)?$' })
/** one of the listed texts */
export const OneOf = <const T extends readonly [string, ...string[]]>(...values: T) =>
  Type.Union(values.map((v) => Type.Literal(v))) as TUnion<TLiteral<T[number]>[]>
/** a text of at most `max` characters */
export const Text = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max })

/** `page` and `limit` of a paged list, both optional */
export const Paging = { page: Type.Optional(Page), limit: Type.Optional(Limit) }

/** an object schema that refuses unknown fields */
export const Strict = <T extends TProperties>(properties: T, options: ObjectOptions = {}): TObject<T> =>
  Type.Object(properties, { additionalProperties: false, ...options })

export { Type }
