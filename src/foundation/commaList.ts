/** "a", "a or b", "a, b, or c" (a comma before the conjunction for three or more). */
export function commaList(list: readonly string[], conjunction = "or"): string {
  if (list.length <= 1) return list[0] ?? ""
  if (list.length === 2) return `${list[0]} ${conjunction} ${list[1]}`
  return list.slice(0, -1).join(", ") + `, ${conjunction} ` + list[list.length - 1]
}
