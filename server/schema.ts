// Request schemas, one style throughout: TypeBox builds the JSON Schema that Fastify checks each
// request against (a mismatch answers the "请求格式错误" envelope before the handler runs), and the
// same schema types the handler's input. Schemas check shape, type and size; the domain rules say
// what a value means, with the message the user reads ("请输入验证码" for a blank code).
//
// Fastify coerces scalars to the declared type, which is what the app needs: it sends some numbers
// as texts (IDs from a query) and some texts as numbers (a code typed in a number field).
import type { FastifyTypeProvider } from 'fastify'
import { Type, type Static, type TObject, type TOptional, type TSchema, type TString } from 'typebox'
import type { PageRequest } from './db/database.ts'

export { Type }

/** Lets a handler's `request.body`, `query` and `params` take the types of its schemas. */
export interface TypeBoxProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown
}

/** A text field; a number is taken as its text. The length is a sanity bound, the domain has the real rule. */
export const Text = (maxLength = 1000) => Type.String({ maxLength })

/** A record's identifier, from a path, a query or a body, as a number or as its text. */
export const Id = () => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** A flag: true or false, also as the texts "true" and "false" or the numbers 1 and 0. */
export const Flag = () => Type.Boolean()

const Opt = Type.Optional

/** Texts of a form, each optional (the handler reads a missing one as ""). */
export function texts<K extends string>(keys: readonly K[], maxLength = 1000): TObject<{ [P in K]: TOptional<TString> }> {
  return Type.Object(Object.fromEntries(keys.map((k) => [k, Opt(Text(maxLength))]))) as never
}

/** A form's texts as the domain takes them: each one named, a missing one read as "". */
export function textsOf<K extends string>(body: { [P in K]?: string }, keys: readonly K[]): { [P in K]: string } {
  return Object.fromEntries(keys.map((k) => [k, body[k] ?? ''])) as { [P in K]: string }
}

/**
 * The last page anyone can ask for: far past every list, yet small enough that its offset stays an
 * exact integer the database takes (a page near 2^63 broke the query itself).
 */
export const MAX_PAGE = 1_000_000

/** The paged-list body {page, size, param}; `param` carries the list's filters. */
export function PageBody<P extends TSchema>(param: P) {
  return Type.Object({
    page: Opt(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
    size: Opt(Type.Integer({ minimum: 1 })),
    param: Opt(param),
  })
}

/** The paged-list body without filters. */
export const PlainPageBody = () => PageBody(Type.Object({}))

/** The page asked for; absent values fall back, a size past 100 is cut to 100. */
export function pageRequest(b: { page?: number; size?: number }, defaultSize = 10): PageRequest {
  return { page: b.page ?? 1, size: Math.min(b.size ?? defaultSize, 100) }
}
