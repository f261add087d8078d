// Which page the shell shows for a location, and which API answer it needs.

export type PageRoute =
  | { page: "tag"; apiUrl: string }
  | { page: "asset"; assetId: number; apiUrl: string }
  | { page: "search"; q: string }
  | { page: "none" }

export function routeOf(pathname: string, search: string): PageRoute {
  const first = pathname.split("/")[1] ?? ""
  if (first === "tag") return { page: "tag", apiUrl: "/api" + pathname + search }
  if (first === "asset") {
    const assetId = parseInt(pathname.split("/")[2] ?? "", 10)
    if (Number.isInteger(assetId) && assetId > 0) {
      return { page: "asset", assetId, apiUrl: "/api" + pathname }
    }
  }
  if (first === "search") {
    return { page: "search", q: new URLSearchParams(search).getAll("q").join(" ") }
  }
  return { page: "none" }
}

export function searchApiUrl(q: string, offset = 0): string {
  const params = new URLSearchParams({ q })
  if (offset > 0) params.set("offset", String(offset))
  return "/api/search?" + params.toString()
}

export function tagPageUrl(tagPath: readonly string[]): string {
  return "/tag/" + tagPath.map(encodeURIComponent).join("/")
}
