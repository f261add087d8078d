// Images the server marked as deferred carry "data-src" and "data-srcset" until they come
// into view; then the real sources are swapped in.

let observer: IntersectionObserver | undefined

function swap(img: Element): void {
  const src = img.getAttribute("data-src")
  const srcset = img.getAttribute("data-srcset")
  if (srcset != null) {
    img.setAttribute("srcset", srcset)
    img.removeAttribute("data-srcset")
  }
  if (src != null) {
    img.setAttribute("src", src)
    img.removeAttribute("data-src")
  }
}

function observe(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    entries => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue
        swap(entry.target)
        observer?.unobserve(entry.target)
      }
    },
    { rootMargin: "400px" },
  )
  return observer
}

/** Watches every deferred image below root. */
export function watchDeferred(root: ParentNode): void {
  for (const img of root.querySelectorAll("img[data-src], img[data-srcset]")) {
    if (typeof IntersectionObserver === "undefined") swap(img)
    else observe().observe(img)
  }
}
