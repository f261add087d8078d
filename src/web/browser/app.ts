// The page script of every server-rendered page: the gallery shell's pages, the progress
// panel and the system menu. All clicks go through one delegated listener.
import { isAbort } from "./api.js"
import { AssetPage, type AssetContext } from "./assetPage.js"
import { clearFlash, showError, showFlash } from "./flash.js"
import { Latest } from "./latest.js"
import { ProgressPanel } from "./progressPanel.js"
import { routeOf, SavedParam, type PageRoute } from "./routes.js"
import { SearchPage } from "./searchPage.js"
import { isSystemCommand, refreshPaused, runSystemCommand, sendRecentLogs } from "./systemMenu.js"
import { TagPage } from "./tagPage.js"

/**
 * First path segments the shell can draw itself: for "/tag/Who/Ann" shellLink looks up "tag".
 */
const ShellPages = new Set(["tag", "asset", "search"])

const navigation = new Latest()
/**
 * Kept while going from asset to asset, so the next load reuses the instance. A tag or search page
 * drops it, and the asset buttons' actions then reach nothing.
 */
let assetPage: AssetPage | undefined
/**
 * Goes out as priorAssetId with the next shell link clicked. It changes only after a load returns
 * without throwing, so a failed load leaves the former value.
 */
let currentAssetId: number | undefined

async function show(route: PageRoute, ctx: AssetContext = {}): Promise<void> {
  const root = document.getElementById("app")
  if (root == null) return
  clearFlash()
  // A newer navigation drops an older one's answers, whichever page either shows.
  navigation.begin()
  document.body.dataset["page"] = route.page
  try {
    if (route.page === "tag") {
      assetPage = undefined
      await new TagPage(root, navigation).load(route.apiUrl)
    } else if (route.page === "asset") {
      assetPage ??= new AssetPage(root)
      await assetPage.load(route.apiUrl, route.assetId, { ...ctx, hidden: route.hidden })
      currentAssetId = route.assetId
      return
    } else if (route.page === "search") {
      assetPage = undefined
      await new SearchPage(root).load(route.q)
    }
    currentAssetId = undefined
  } catch (err) {
    // An aborted request is not shown as an error; other failures are.
    if (!isAbort(err)) showError(err)
  }
}

function showLocation(ctx?: AssetContext): Promise<void> {
  return show(routeOf(location.pathname, location.search), ctx)
}

function navigate(url: URL, ctx?: AssetContext): void {
  // The address has to change first because showLocation reads it back from location, and
  // pushState fires no popstate event that would draw the page.
  history.pushState(null, "", url.pathname + url.search)
  window.scrollTo(0, 0)
  void showLocation(ctx)
}

/** A click on a link the shell can show itself, without a page load. */
function shellLink(ev: MouseEvent, target: Element): URL | undefined {
  // Clicks with a modifier key or another mouse button stay with the browser, so opening a link in
  // a new tab keeps working.
  if (ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey || ev.altKey) return
  const link = target.closest("a[href]")
  if (link == null || link.hasAttribute("download") || link.getAttribute("target") != null) return
  if (document.getElementById("app") == null) return
  const url = new URL(link.getAttribute("href") ?? "", location.href)
  if (url.origin !== location.origin) return
  return ShellPages.has(url.pathname.split("/")[1] ?? "") ? url : undefined
}

function onClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : undefined
  if (target == null) return
  // closest also finds the button when the click lands on an element inside it. Buttons are tried
  // before links, so a marked element is never followed as a link.
  const button = target.closest<HTMLElement>("[data-action], [data-system], [data-send-logs]")
  if (button != null) {
    ev.preventDefault()
    // A menu closes once one of its entries has been chosen.
    button.closest("details")?.removeAttribute("open")
    const system = button.getAttribute("data-system")
    if (system != null && isSystemCommand(system)) void runSystemCommand(system)
    else if (button.hasAttribute("data-send-logs")) void sendRecentLogs()
    else void assetPage?.act(button.getAttribute("data-action") ?? "", button)
    return
  }
  const url = shellLink(ev, target)
  if (url == null) return
  ev.preventDefault()
  const from = target.closest("[data-from]")?.getAttribute("data-from")
  const ctx: AssetContext = {}
  if (currentAssetId != null) ctx.priorAssetId = currentAssetId
  // Other values of data-from are left out, so the context holds only the two directions its type
  // allows.
  if (from === "next" || from === "prev") ctx.from = from
  navigate(url, ctx)
}

function onSearch(ev: SubmitEvent): void {
  const form = ev.target
  if (!(form instanceof HTMLFormElement) || form.id !== "search") return
  if (document.getElementById("app") == null) return
  ev.preventDefault()
  // FormData gives null when the form has no q field; the search then runs with an empty text.
  const q = new FormData(form).get("q")
  navigate(new URL("/search?" + new URLSearchParams({ q: String(q ?? "") }), location.href))
}

// The settings form leads here after a save: say so once, and drop the mark from the address.
function confirmSaved(): void {
  const url = new URL(location.href)
  if (!url.searchParams.has(SavedParam)) return
  url.searchParams.delete(SavedParam)
  history.replaceState(history.state, "", url.pathname + url.search)
  showFlash([{ msg: "Settings saved.", type: "info" }])
}

function start(): void {
  document.addEventListener("click", onClick)
  document.addEventListener("submit", onSearch)
  // Back and forward pass no context, so an asset reached this way is requested without
  // priorAssetId or from.
  window.addEventListener("popstate", () => void showLocation())
  const panel = document.getElementById("progress")
  if (panel != null) new ProgressPanel(panel).start()
  if (document.querySelector("[data-system]") != null) void refreshPaused()
  if (document.getElementById("app") != null) {
    // The mark is read before the page is drawn, but the message waits until afterwards: show
    // calls clearFlash at its start, which would take an earlier message away.
    const saved = new URL(location.href).searchParams.has(SavedParam)
    void showLocation().then(() => saved && confirmSaved())
  }
}

start()
