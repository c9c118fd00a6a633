import { shallowReactive } from 'vue'

/**
 * The phone's own copies of the pictures it uploaded while the app runs, by the address the server
 * gave them: a tile shows the picture it already has instead of fetching it back. The server's
 * address is still what is sent and stored; after a restart, or on another device, the server's
 * picture shows. Kept in memory only, the oldest let go first beyond `MAX_KEPT_BYTES`.
 */

/** About forty scaled photos: more than the steps of the order she is working on take. */
export const MAX_KEPT_BYTES = 12 * 1024 * 1024
/** How long a copy's address outlives the copy: a tile drawn in the same update may still be loading it. */
export const LET_GO_GRACE_MS = 5_000

interface Kept {
  /** An object URL of the picture. */
  address: string
  bytes: number
}

// Read by templates: a copy let go turns its tiles to the server's address.
const kept = shallowReactive(new Map<string, Kept>())
let keptBytes = 0

function letGo(url: string): void {
  const copy = kept.get(url)
  if (!copy) return
  kept.delete(url)
  keptBytes -= copy.bytes
  setTimeout(() => URL.revokeObjectURL(copy.address), LET_GO_GRACE_MS)
}

export const localPictures = {
  /**
   * Keeps `picture`, exactly as it was uploaded, as the copy of the server's address `url`.
   * `address` is an object URL of it that the caller hands over (a pending tile's, so that the tile
   * after it shows the picture already loaded); one is made when none is given.
   */
  keep(url: string, picture: Blob, address?: string): void {
    letGo(url)
    kept.set(url, { address: address ?? URL.createObjectURL(picture), bytes: picture.size })
    keptBytes += picture.size
    for (const oldest of kept.keys()) {
      if (keptBytes <= MAX_KEPT_BYTES || oldest === url) break
      letGo(oldest)
    }
  },

  /** What a picture of the server's address `url` shows: the phone's own copy when it has one. */
  shown(url: string): string {
    return kept.get(url)?.address ?? url
  },

  /** Logout: her pictures go with her. */
  forget(): void {
    for (const url of [...kept.keys()]) letGo(url)
  },
}
