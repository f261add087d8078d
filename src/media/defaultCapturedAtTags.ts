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
