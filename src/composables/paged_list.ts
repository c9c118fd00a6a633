import { readList, readInt, type ApiReply } from '@/records/json'

/**
 * A list that is read page by page: the next page number (from 0), the last page count, and
 * more is asked for only while the page number is below the page count.
 */
export class PagedList<T> {
  page = 0
  totalPages: number
  items: T[] = []

  constructor(initialTotalPages = 0) {
    this.totalPages = initialTotalPages
  }

  get hasMore(): boolean {
    return this.page < this.totalPages
  }

  /** Takes in one page of reply; a refresh replaces what was there. */
  apply(reply: ApiReply<unknown>, isRefresh: boolean): void {
    this.page += 1
    this.totalPages = readInt(reply as unknown as Record<string, unknown>, 'totalPages')
    const items = readList(reply.content) as T[]
    this.items = isRefresh ? [...items] : [...this.items, ...items]
  }

  reset(): void {
    this.page = 0
  }
}
