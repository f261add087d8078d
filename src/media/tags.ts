// The records the metadata reader gives: the tool's raw tags, and the parsed fields built on them.
import type { Dimensions } from "../foundation/dimensions.js"
import type { Rotation } from "../foundation/rotation.js"
import type { CapturedAt } from "./capturedAt.js"

/** An embedded binary value that the tool did not print, only counted. */
export interface BinaryField {
  readonly binaryDataBytes: number
}

/**
 * One file's tags as the metadata tool gives them: texts, numbers, lists, structures and
 * `MetadataDateTime` / `MetadataDate` / `MetadataTime` values, plus the tool's own fields.
 */
export interface RawTags {
  SourceFile?: string
  FileName?: string
  Directory?: string
  MIMEType?: string
  Error?: string
  errors?: string[]
  Warning?: string
  /** The reader's zone guess (an IANA name or "UTC+HH:MM"). */
  tz?: string
  /** Where the zone guess came from. */
  tzSource?: string
  /** Non-blank texts of Error, errors and Warning, in that order; absent when none. */
  problems?: string[]
  /** Base names of the sidecars laid over the file's tags, in the order applied. */
  sidecars?: string[]
  [tag: string]: unknown
}

/** Exposure as the tags give it; present only when all four are known. */
export interface ExposureSettings {
  focalLength: string
  iso: number
  aperture: number
  shutterSpeed: string
}

/** Displayed (rotated) and stored sizes of an image or video. */
export interface SizeInfo {
  /** The displayed height (repeats `dimensions.height`). */
  ImageHeight: number
  /** The displayed width (repeats `dimensions.width`). */
  ImageWidth: number
  /** Displayed width over height, 5 significant figures. */
  aspectRatio: number
  /** The displayed size: width and height swapped for 90 and 270 degrees. */
  dimensions: Dimensions
  rotation: Rotation | undefined
  /** The stored size, as the pixels lie in the file. */
  fileDimensions: Dimensions
}

/** The lens a file's tags name. */
export interface LensInfo {
  lensMake?: string
  lensModel?: string
  /** Focal length and aperture, such as "18-55mm f/3.5-5.6". */
  lensInfo?: string
}

/** The merged raw tags with normalised make and model and the derived fields laid over them. */
export interface ParsedTags extends RawTags, LensInfo, SizeInfo {
  Make?: string
  Model?: string
  originalMake?: string
  originalModel?: string
  mimetype: string
  exposureSettings?: ExposureSettings
  title?: string
  description?: string
  /** Seconds; videos only. */
  duration?: number
  capturedAt: CapturedAt
}

/** Tag values to write: a name (optionally ending in "#" for a number as it is) to a value. */
export type WriteTags = Record<string, string | number | readonly (string | number)[] | null>
