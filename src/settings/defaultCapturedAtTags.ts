/** The metadata tags examined for a capture time. */
export const DefaultCapturedAtTags: readonly string[] = Object.freeze([
  "SubSecDateTimeOriginal",
  "SubSecCreateDate",
  "SubSecTimeDigitized",
  "SubSecMediaCreateDate",
  "DateTimeOriginal",
  "OriginalCreateDateTime",
  "CreateDate",
  "DateTimeCreated",
  "DateCreated",
  "DateTimeDigitized",
  "MediaCreateDate",
  "DateTime",
  "ModifyDate",
  "photoTakenTime",
  "MetadataDate",
  "CreationTime",
])

/** The camera's own record of the moment of capture: the capture time whenever it is valid. */
export const OriginalCaptureTags: ReadonlySet<string> = new Set([
  "SubSecDateTimeOriginal",
  "DateTimeOriginal",
])

/** Editors and copies rewrite these, so they are used only when nothing else dates the file. */
export function isModificationTag(name: string): boolean {
  return /modif|^metadatadate$/i.test(name)
}
