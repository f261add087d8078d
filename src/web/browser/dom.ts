// Element building for the page. Attributes only: the content policy refuses inline
// handlers and style attributes, so neither is ever set here.

export type AttrValue = string | number | boolean | undefined | null
export type Attrs = Record<string, AttrValue>
export type Child = Node | string | number | undefined | null | false

export function setAttrs(el: Element, attrs: Attrs): void {
  for (const [key, value] of Object.entries(attrs)) {
    if (value == null || value === false) continue
    if (key === "style" || /^on/i.test(key)) continue
    el.setAttribute(key, value === true ? "" : String(value))
  }
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  setAttrs(el, attrs)
  append(el, ...children)
  return el
}

export function append(el: Element, ...children: Child[]): void {
  for (const child of children) {
    if (child == null || child === false) continue
    el.append(child instanceof Node ? child : String(child))
  }
}

export function replaceChildren(el: Element, ...children: Child[]): void {
  el.replaceChildren()
  append(el, ...children)
}

/** Attribute records from the server (image and video attributes) as element attributes. */
export function attrsOf(value: unknown): Attrs {
  const result: Attrs = {}
  if (value == null || typeof value !== "object") return result
  for (const [key, v] of Object.entries(value)) {
    if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") result[key] = v
  }
  return result
}
