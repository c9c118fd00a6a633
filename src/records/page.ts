import { readInt, type JsonObject } from './json'

/** One page of a paged query: its records, decoded, and the page count the server sent beside them. */
export interface Page<T> {
  items: T[]
  totalPages: number
}

/** "totalPages" sits at the top level of the reply, beside the envelope's "content". */
export function decodePage<T>(reply: JsonObject, decode: (content: unknown) => T[]): Page<T> {
  return { items: decode(reply.content), totalPages: readInt(reply, 'totalPages') }
}
