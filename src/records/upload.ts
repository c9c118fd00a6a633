import { isJsonObject, readList, readString } from './json'

/** The reply of a single upload. */
export interface UploadedFile {
  /** The stored file's address; null unless text. */
  url: string | null
}

/** Null when the reply's content is no record. */
export function decodeUploadedFile(content: unknown): UploadedFile | null {
  return isJsonObject(content) ? { url: readString(content, 'url') } : null
}

/**
 * The addresses of a multiple upload, one per file sent and in their order (null where an entry
 * is not text); null when the content is no list.
 */
export function decodeUploadedUrls(content: unknown): Array<string | null> | null {
  return Array.isArray(content) ? readList(content).map((url) => (typeof url === 'string' ? url : null)) : null
}
