/*
 * Names backup files so that their rotation can be worked out from the folder listing alone. Each
 * new name carries the next sequence number and the set derived from it, and parsing a name gives
 * both back. Comparing the files on disk then tells which to keep and which are stale. Nothing
 * here deletes files; callers get the stale paths.
 */
import { readdirSync, statSync } from "node:fs"
import { join } from "node:path"
import { filestampUTC } from "../foundation/filestamp.js"

/**
 * The last group takes everything after the set, hyphens included, so a file name such as
 * "my-db.sqlite3" survives the round trip.
 */
const HanoiRe = /([-\d]{8,})-seq(\d+)-set(\d+)-(.+)$/

/** A rotated backup name: <UTC stamp>-seq<seq>-set<set>-<file name>. */
export class HanoiFile {
  constructor(
    readonly stamp: string,
    readonly seq: number,
    readonly set: number,
    readonly name: string,
  ) {}

  toFilename(): string {
    return `${this.stamp}-seq${this.seq}-set${this.set}-${this.name}`
  }

  toFile(folder: string): string {
    return join(folder, this.toFilename())
  }

  static fromBasename(name: string): HanoiFile | undefined {
    const m = HanoiRe.exec(name)
    if (m == null) return undefined
    return new HanoiFile(m[1]!, Number(m[2]), Number(m[3]), m[4]!)
  }

  static fromFile(file: string): HanoiFile | undefined {
    return HanoiFile.fromBasename(file.split(/[\\/]/).at(-1) ?? file)
  }
}

/** The set of sequence number n: 1 + its trailing zero bits, at most sets; 0 is in the last. */
export function hanoiSet(n: number, sets: number): number {
  // Tries the largest power of two first. With 3 sets, 4 divides by 4 and gives 3, 6 gives 2, 5
  // gives 1, and 8 stays at 3.
  for (let i = sets - 1; i >= 0; i--) {
    if (n % 2 ** i === 0) return i + 1
  }
  return 1
}

/** A Tower-of-Hanoi rotation of backups: one kept per set, the newest of each. */
export class Hanoi {
  private constructor(
    readonly folder: string,
    readonly sets: number,
    public seq: number,
  ) {}

  static for(folder: string, sets: number): Hanoi {
    const h = new Hanoi(folder, sets, -1)
    // An empty or unreadable folder leaves -1, so the first call of next() hands out 0.
    h.seq = Math.max(-1, ...h.hanoiFiles().map(f => f.seq))
    return h
  }

  next(name: string): HanoiFile {
    this.seq += 1
    return new HanoiFile(filestampUTC(), this.seq, hanoiSet(this.seq, this.sets), name)
  }

  hanoiFiles(): HanoiFile[] {
    let names: string[]
    try {
      names = readdirSync(this.folder)
    } catch {
      return []
    }
    return names
      .filter(n => {
        try {
          return statSync(join(this.folder, n)).isFile()
        } catch {
          return false
        }
      })
      .map(n => HanoiFile.fromBasename(n))
      .filter((f): f is HanoiFile => f != null)
  }

  /** Per set, the files of its greatest sequence number. */
  validHanoiFiles(): HanoiFile[] {
    const files = this.hanoiFiles()
    const best = new Map<number, number>()
    for (const f of files) best.set(f.set, Math.max(best.get(f.set) ?? -1, f.seq))
    // With 3 sets and sequences 0 to 4, the sets are 3, 1, 2, 1, 3. The greatest per set are 3, 2
    // and 4, so 0 and 1 become stale.
    const kept = new Set(best.values())
    return files.filter(f => kept.has(f.seq))
  }

  staleHanoiFiles(): HanoiFile[] {
    const kept = new Set(this.validHanoiFiles().map(f => f.seq))
    return this.hanoiFiles().filter(f => !kept.has(f.seq))
  }

  staleFiles(): string[] {
    return this.staleHanoiFiles().map(f => f.toFile(this.folder))
  }
}
