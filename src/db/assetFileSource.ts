/** One element of a tag path: a name, or a name with what a stored tag records beside it. */
export type TagRefLike =
  string | { name: string; displayName?: string; ordinal?: number; description?: string }

export type TagPathLike = readonly TagRefLike[]

/** What the asset models need of a stored tag; the Tag model satisfies it. */
export interface TagLike {
  id?: number | undefined
  _path?: string | undefined
  readonly name: string
  readonly displayName: string
  readonly path: string[]
  /** From the root-level tag down to the parent. */
  getAncestors(): Promise<TagLike[]>
  toApiTag(): unknown
}
