/*
 * Covers the validity checks, encoding, decoding and distances with a few known cities. Paris
 * serves as the fixed point whose text form is known, and the round trips show that decoding
 * undoes encoding to within one cell.
 */
import { expect, test } from "vitest"
import { distanceMeters, geohashDistanceMeters } from "./distance.js"
import {
  geohash,
  geohashNumeric,
  geoHashToLocation,
  locationToGeohash,
  ungeohash,
  ungeohash_num,
  validLat,
  validLatLon,
  validLon,
} from "./geohash.js"

const paris = { lat: 48.8566, lon: 2.3522 }
const london = { lat: 51.5074, lon: -0.1278 }

test("Paris to London is about 344 km", () => {
  const d = distanceMeters(paris, london)
  expect(d).toBeGreaterThan(343_000)
  expect(d).toBeLessThan(345_000)
})

// A zero in either coordinate makes the pair invalid, while the outer limits themselves are
// allowed.
test.each([
  [0, 10, false],
  [10, 0, false],
  [91, 10, false],
  [-90, -180, true],
  [NaN, 1, false],
])("validLatLon(%d, %d) is %s", (lat, lon, want) => {
  expect(validLatLon(lat, lon)).toBe(want)
  expect(validLat(lat) && validLon(lon)).toBe(want)
})

test("geohash text is the numeric geohash in GeoRadix without leading zeros", () => {
  // So close to the south-west corner each halving picks the lower side, so all 30 bits are 0.
  expect(geohash(-89.999, -179.999)).toBe("0")
  expect(geohash(0, 5)).toBeUndefined()
  // Well-known cell of Paris in the standard geohash alphabet.
  expect(geohash(paris.lat, paris.lon)).toBe("u09tvw")
  // 20 bits make four characters, which are the first four of the six that 30 bits give.
  expect(locationToGeohash(paris, 20)).toBe("u09t")
  // 34 bits are cut down to 30, the next lower multiple of 5.
  expect(geohashNumeric(paris.lat, paris.lon, 34)).toBe(geohashNumeric(paris.lat, paris.lon, 30))
})

test("decoding gives the centre of the cell", () => {
  for (const p of [paris, london, { lat: -33.87, lon: 151.21 }]) {
    const n = geohashNumeric(p.lat, p.lon)!
    const loc = geoHashToLocation(n)!
    // The tolerance is one full cell: 30 bits leave 15 halvings for each axis. The centre is at
    // most half a cell away.
    expect(Math.abs(loc.lat - p.lat)).toBeLessThan(180 / 2 ** 15)
    expect(Math.abs(loc.lon - p.lon)).toBeLessThan(360 / 2 ** 15)
    expect(geohashNumeric(loc.lat, loc.lon)).toBe(n)
    expect(ungeohash(geohash(p.lat, p.lon))).toEqual([loc.lat, loc.lon])
  }
  expect(ungeohash_num(0, 53)).toBeUndefined()
  // With no bits nothing is halved, so the centre of the whole world comes back.
  expect(ungeohash_num(0, 0)).toEqual([0, 0])
})

test("geohashDistanceMeters", () => {
  const g1 = geohashNumeric(paris.lat, paris.lon)!
  const g2 = geohashNumeric(london.lat, london.lon)!
  expect(geohashDistanceMeters(g1, g1)).toBe(0)
  expect(geohashDistanceMeters(g1, undefined)).toBeUndefined()
  // A precision of -1 allows a difference below 5 km, ample for the shift to cell centres.
  expect(geohashDistanceMeters(g1, g2)! / 1000).toBeCloseTo(344, -1)
})
