// Longer prefixes come first so that "gopro" is not cut as "gp" plus "ro". The separator
// is taken atomically (lookahead plus back-reference): "IMG_1" must not become "_1".
const CameraPrefix =
  /^(?:mvimg|gopro|gopr|gpfr|dsc0|dscf|dsc|img|mov|mvi|vid|gp|gf|p)(?=([-_ ]?))\1(?=\S.)/i
const Burst = /burst(.{8,})$/i

/**
 * Drops what cameras put in front of a date in their file names (IMG_, DSC0, GOPR, a
 * burst marker), so that the rest can be parsed as a date.
 */
export function stripDSC(v: string | { readonly name: string }): string {
  let s = (typeof v === "string" ? v : v.name).trim()
  const burst = Burst.exec(s)
  if (burst != null) s = burst[1] ?? s
  return s.replace(CameraPrefix, "").trim()
}
