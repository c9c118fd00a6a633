/** The pictures of the full-screen view and the one it opens on. */
export interface PreviewArguments {
  urls: string[]
  index: number
}

/**
 * The route's argument as the page takes it. A bare address (the argument the route once took, or a
 * link from outside) shows that one picture; entries that are no address are dropped and the index
 * follows its picture; an index outside the list opens the nearest end. Nothing to show is refused.
 */
export function previewArguments(value: unknown): PreviewArguments {
  if (typeof value === 'string') {
    if (value.trim() === '') throw new TypeError('/imagePreview expects a picture address')
    return { urls: [value], index: 0 }
  }
  const record = typeof value === 'object' && value !== null ? (value as { urls?: unknown; index?: unknown }) : {}
  const list: unknown[] = Array.isArray(record.urls) ? record.urls : []
  const wanted = typeof record.index === 'number' && Number.isInteger(record.index) ? record.index : 0
  const urls: string[] = []
  let index = 0
  list.forEach((url, i) => {
    if (typeof url !== 'string' || url.trim() === '') return
    if (i <= wanted) index = urls.length
    urls.push(url)
  })
  if (urls.length === 0) throw new TypeError('/imagePreview expects { urls: string[]; index: number } with at least one picture address')
  return { urls, index: Math.min(Math.max(index, 0), urls.length - 1) }
}
