/**
 * Whether v can be iterated: lists, sets, maps, generators and map views. Texts and other
 * primitives are not, so that a text stays one value where a list is expected.
 */
export function isIterable(v: unknown): v is Iterable<unknown> {
  return (
    v != null &&
    typeof v === "object" &&
    typeof (v as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function"
  )
}
