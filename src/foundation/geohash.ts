/*
 * Packs a latitude and longitude into one integer by repeated halving of the two ranges, and
 * unpacks it to the centre of the resulting cell. The text form is the same integer written in
 * GeoRadix. The integer does not record its own depth, so decoding needs the same bits value that
 * encoding used.
 */
import { isNumber } from "./number.js"
import { GeoRadix } from "./radix.js"

// A capture location in one integer column: longitude and latitude bits alternate, longitude first.

export interface LatLon {
  lat: number
  lon: number
}

/** A usable latitude; exactly 0 counts as missing. */
export function validLat(x: unknown): x is number {
  return isNumber(x) && x !== 0 && x >= -90 && x <= 90
}

/**
 * Like latitude, exactly 0 counts as missing, so points right on the prime meridian or the equator
 * get no geohash.
 */
export function validLon(x: unknown): x is number {
  return isNumber(x) && x !== 0 && x >= -180 && x <= 180
}

export function validLatLon(lat: unknown, lon: unknown): boolean {
  return validLat(lat) && validLon(lon)
}

/**
 * Rounds down to whole groups of five bits, one group for each text character: 34 becomes 30.
 */
function depth(bits: number): number {
  return Math.floor(bits / 5) * 5
}

/**
 * Each step halves one range and appends 1 for the upper half, 0 for the lower. Paris (48.8566,
 * 2.3522) starts 1, 1, 0, 1, 0, which is 26, the "u" that opens its text form.
 */
export function geohashNumeric(lat: unknown, lon: unknown, bits = 30): number | undefined {
  if (!validLatLon(lat, lon)) return
  const coords = [lon as number, lat as number]
  const ranges: [number, number][] = [
    [-180, 180],
    [-90, 90],
  ]
  let result = 0
  for (let i = 0; i < depth(bits); i++) {
    // Multiplying instead of shifting keeps results beyond 32 bits intact.
    result *= 2
    const range = ranges[i % 2]!
    const mid = (range[0] + range[1]) / 2
    if (coords[i % 2]! > mid) {
      result += 1
      range[0] = mid
    } else range[1] = mid
  }
  return result
}

export function geohashNumericShort(lat: unknown, lon: unknown): number | undefined {
  return geohashNumeric(lat, lon, 30)
}

/**
 * Leading zeros are lost in the text, so its length does not reveal the depth.
 */
export function geohash(lat: unknown, lon: unknown, bits = 30): string | undefined {
  const n = geohashNumeric(lat, lon, bits)
  return n == null ? undefined : GeoRadix.encode(n)
}

export function locationToGeohash(location: LatLon | undefined, bits = 30): string | undefined {
  return location == null ? undefined : geohash(location.lat, location.lon, bits)
}

/** The centre of the cell of a numeric geohash, as [lat, lon]. */
export function ungeohash_num(n: number | undefined, bits = 30): [number, number] | undefined {
  // Up to 52 bits the integer is exact in a double.
  if (!isNumber(n) || n < 0 || bits > 52 || bits < 0) return
  const d = depth(bits)
  const ranges: [number, number][] = [
    [-180, 180],
    [-90, 90],
  ]
  for (let i = 0; i < d; i++) {
    // Reads bits from the highest down by division, as shifts would cut to 32 bits. For n = 26 and
    // d = 5 the first is floor(26 / 16) % 2 = 1.
    const bit = Math.floor(n / 2 ** (d - 1 - i)) % 2
    const range = ranges[i % 2]!
    const mid = (range[0] + range[1]) / 2
    if (bit === 1) range[0] = mid
    else range[1] = mid
  }
  // The ranges hold longitude first; the result puts latitude first.
  const [lon, lat] = ranges.map(([lo, hi]) => (lo + hi) / 2) as [number, number]
  return [lat, lon]
}

export function geoHashToLocation(n: number | undefined, bits = 30): LatLon | undefined {
  const r = ungeohash_num(n, bits)
  return r == null ? undefined : { lat: r[0], lon: r[1] }
}

export function ungeohash(text: string | undefined, bits = 30): [number, number] | undefined {
  return ungeohash_num(GeoRadix.decode(text), bits)
}
