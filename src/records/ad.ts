import { idOf, type Id } from './ids'
import { isJsonObject, readList, readString } from './json'

export type AdId = Id<'Ad'>

export interface Ad {
  id: AdId
  /** The address of the ad's one picture; null unless it is text, and then the ad is not shown. */
  mediaUrls: string | null
}

/** One ad record; anything but an object reads as a record without keys. */
export function decodeAd(value: unknown): Ad {
  const r = isJsonObject(value) ? value : {}
  return { id: idOf<'Ad'>(r.id), mediaUrls: readString(r, 'mediaUrls') }
}

/** A reply's list of ads; items that are not records are left out. */
export function decodeAds(content: unknown): Ad[] {
  return readList(content).filter(isJsonObject).map(decodeAd)
}

/** The carousel's pictures in order, ads without one left out. */
export function bannerPictures(ads: readonly Ad[]): string[] {
  return ads.map((ad) => ad.mediaUrls).filter((url): url is string => url !== null)
}
