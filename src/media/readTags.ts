// The one door to a file's metadata: raw reads with sidecars, parsed tags, and the probes built on them.
import type { PosixFile } from "../fs/posixFile.js"
import type { Rotation } from "../foundation/rotation.js"
import type { CapturedAt } from "./capturedAt.js"
import type { ParsedTags, RawTags, SizeInfo } from "./tags.js"

type FileOrPath = PosixFile | string

/** The file's raw tags, with its sidecars laid over them unless withSidecars is false. */
export async function readRawTags(
  _file: FileOrPath,
  _withSidecars = true,
): Promise<RawTags | undefined> {
  return undefined
}

/** The file's parsed tags, or nothing when it cannot be read or lacks a type, time or size. */
export async function readTags(_path: FileOrPath): Promise<ParsedTags | undefined> {
  return undefined
}

export async function parseTags(
  _file: FileOrPath,
  _rawTags: RawTags | undefined,
): Promise<ParsedTags | undefined> {
  return undefined
}

export async function capturedAt(path: FileOrPath): Promise<CapturedAt | undefined> {
  return (await readTags(path))?.capturedAt
}

export async function readMimetype(_path: FileOrPath): Promise<string | undefined> {
  return undefined
}

export async function readRotation(_path: FileOrPath): Promise<Rotation | undefined> {
  return undefined
}

export async function sizeInfo(_path: FileOrPath, _tags?: RawTags): Promise<SizeInfo | undefined> {
  return undefined
}
