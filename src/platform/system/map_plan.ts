import gcoord from 'gcoord'
import type { MapPlace, Position } from '../types'

/** Where the map opens: the phone's system (its map apps) or a browser (the map service's web page). */
export type MapOs = 'android' | 'ios' | 'web'

/** How the app names itself to the map app and the map service. */
const MAP_SOURCE = 'Nuvelo'

const enc = encodeURIComponent

/** Six decimals (about 0.1 m); a number off the globe is no position. */
function usablePosition(p: Position | null): Position | null {
  if (!p || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return null
  if (Math.abs(p.latitude) > 90 || Math.abs(p.longitude) > 180) return null
  return { latitude: Number(p.latitude.toFixed(6)), longitude: Number(p.longitude.toFixed(6)) }
}

/** The text to search for: the name, with the city in front when the name does not say it. */
function searchText(place: MapPlace): string {
  const name = place.name.trim()
  const city = place.city.trim()
  return city && !name.includes(city) ? city + name : name
}

/** The platform's own maps take WGS-84, as the geo URI and Apple's maps define it. */
function toWgs84(p: Position): Position {
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.GCJ02, gcoord.WGS84) as [number, number]
  return { latitude: Number(latitude.toFixed(6)), longitude: Number(longitude.toFixed(6)) }
}

/**
 * The addresses that show a place, in the order to try them: natively AutoNavi's (AMap's) own
 * app by its URI scheme, with the GCJ-02 position ("dev=0": not to be converted) or else a search
 * by name, then the platform's generic map address (Android's geo: for any map app, iOS's Maps);
 * in a browser AMap's web page. Every value from outside the app is encoded.
 */
export function mapLaunchPlan(place: MapPlace, os: MapOs): string[] {
  const name = place.name.trim()
  const position = usablePosition(place.position)
  if (!name && !position) return []
  const label = name || searchText(place)
  const src = `sourceApplication=${MAP_SOURCE}`
  if (os === 'android') {
    if (!position) {
      return [`androidamap://poi?${src}&keywords=${enc(searchText(place))}&dev=0`, `geo:0,0?q=${enc(searchText(place))}`]
    }
    const w = toWgs84(position)
    return [
      `androidamap://viewMap?${src}&poiname=${enc(label)}&lat=${position.latitude}&lon=${position.longitude}&dev=0`,
      `geo:${w.latitude},${w.longitude}?q=${enc(`${w.latitude},${w.longitude}(${label})`)}`,
    ]
  }
  if (os === 'ios') {
    if (!position) return [`iosamap://poi?${src}&name=${enc(searchText(place))}&dev=0`, `maps://?q=${enc(searchText(place))}`]
    const w = toWgs84(position)
    return [
      `iosamap://viewMap?${src}&poiname=${enc(label)}&lat=${position.latitude}&lon=${position.longitude}&dev=0`,
      `maps://?q=${enc(label)}&ll=${w.latitude},${w.longitude}`,
    ]
  }
  if (!position) {
    const city = place.city.trim() ? `&city=${enc(place.city.trim())}` : ''
    return [`https://uri.amap.com/search?keyword=${enc(name)}${city}&src=${MAP_SOURCE}&callnative=0`]
  }
  return [`https://uri.amap.com/marker?position=${position.longitude},${position.latitude}&name=${enc(label)}&src=${MAP_SOURCE}&coordinate=gaode&callnative=0`]
}
