/** The metadata sidecar types, by extension. */
export const SidecarExts: readonly string[] = Object.freeze(["EXIF", "EXV", "MIE", "XMP"])
