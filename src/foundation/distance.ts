/*
 * Measures metres over the Earth's surface, between two coordinates in degrees or between two
 * geohashes that are first decoded to coordinates.
 */
import { geoHashToLocation, type LatLon } from "./geohash.js"

/**
 * Twice the radius, so the factor 2 of the haversine formula is already included.
 */
const EarthDiameterMeters = 12_742_000

function rad(deg: number): number {
  return (deg * Math.PI) / 180
}

/** Great-circle distance by the haversine formula. */
export function distanceMeters(a: LatLon, b: LatLon): number {
  const φ1 = rad(a.lat)
  const φ2 = rad(b.lat)
  const Δφ = φ2 - φ1
  const Δλ = rad(b.lon - a.lon)
  const h = Math.sin(Δφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(Δλ / 2) ** 2
  return EarthDiameterMeters * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h))
}

/** Distance between the cell centres of two 30-bit numeric geohashes. */
export function geohashDistanceMeters(
  g1: number | undefined | null,
  g2: number | undefined | null,
): number | undefined {
  if (g1 == null || g2 == null) return
  // Equal hashes give 0 before any decoding is tried.
  if (g1 === g2) return 0
  const a = geoHashToLocation(g1)
  const b = geoHashToLocation(g2)
  return a == null || b == null ? undefined : distanceMeters(a, b)
}
