// Which page the shell shows for a location, and which API answer it needs.

export type PageRoute =
  | { page: "tag"; apiUrl: string }
  | { page: "asset"; assetId: number; apiUrl: string; hidden: boolean }
  | { page: "search"; q: string }
  | { page: "none" }

export function routeOf(pathname: string, search: string): PageRoute {
  const first = pathname.split("/")[1] ?? ""
  if (first === "tag") return { page: "tag", apiUrl: "/api" + pathname + search }
  if (first === "asset") {
    const assetId = parseInt(pathname.split("/")[2] ?? "", 10)
    if (Number.isInteger(assetId) && assetId > 0) {
      const hidden = new URLSearchParams(search).get(HiddenParam) === "1"
      return { page: "asset", assetId, apiUrl: "/api" + pathname, hidden }
    }
  }
  if (first === "search") {
    return { page: "search", q: new URLSearchParams(search).getAll("q").join(" ") }
  }
  return { page: "none" }
}

/** Marks the gallery page a successful settings save leads to, so it can confirm the save. */
export const SavedParam = "saved"

/** Marks an asset page that may show the asset while it is hidden (so it can be unhidden). */
export const HiddenParam = "hidden"

export function withHiddenShown(assetUrl: string): string {
  return assetUrl === "" ? "" : `${assetUrl}?${HiddenParam}=1`
}

export function searchApiUrl(q: string, offset = 0): string {
  const params = new URLSearchParams({ q })
  if (offset > 0) params.set("offset", String(offset))
  return "/api/search?" + params.toString()
}

export function tagPageUrl(tagPath: readonly string[]): string {
  return "/tag/" + tagPath.map(encodeURIComponent).join("/")
}
