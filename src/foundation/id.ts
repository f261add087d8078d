const IdFields = ["id", "assetId", "tagId"] as const

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v)
}

/** v when it is a finite number; else its first finite field of id, assetId and tagId. */
export function id2id(v: unknown): number | undefined {
  if (finite(v)) return v
  if (v == null || typeof v !== "object") return undefined
  for (const field of IdFields) {
    const id = (v as Record<string, unknown>)[field]
    if (finite(id)) return id
  }
  return undefined
}

/** Both give an id by {@link id2id} and the ids are equal. */
export function idEql(a: unknown, b: unknown): boolean {
  const x = id2id(a)
  return x != null && x === id2id(b)
}
