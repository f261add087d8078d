import { lookup, lookupService } from "node:dns/promises"
import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { lazy } from "../foundation/lazy.js"
import { memoizeAsync } from "../foundation/memoizeAsync.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"
import { toInt } from "../foundation/toInt.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import { onClearCache } from "./events.js"
import { mkLogger } from "./logger.js"
import { isWin } from "./platform.js"
import { stdout } from "./stdoutResult.js"

const log = mkLogger("network")

const ClearEveryMs = 10 * minuteMs
const ComputeTimeoutMs = 7 * secondMs
const LookupTimeoutMs = 5 * secondMs
const PingTimeoutMs = 5 * secondMs
// The short command limit of the file layer, which this layer cannot import.
const ShortCmdTimeoutMs = 7 * secondMs

/** Four groups of 1 to 3 digits joined by ".", between word boundaries. */
export const ipv4Re = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/

const LoopbackNameRe = /^localhost\.?(?:localdomain\.?)?$/i
const LoopbackIpRe = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/

export function isLoopback(name: string | undefined): boolean {
  if (name == null) return false
  const s = name.trim()
  return LoopbackNameRe.test(s) || LoopbackIpRe.test(s)
}

/** The four numbers of a dotted IPv4 address, or undefined. */
export function octets(text: string | undefined): number[] | undefined {
  if (text == null) return undefined
  const parts = text
    .split(".")
    .map(ea => toInt(ea))
    .filter((n): n is number => n != null && n >= 0 && n <= 255)
  return parts.length === 4 ? parts : undefined
}

async function lookup4(name: string): Promise<string[] | undefined> {
  try {
    const found = await lookup(name, { family: 4, all: true })
    const addrs = found.map(ea => ea.address)
    if (addrs.length > 0) return addrs
  } catch (_err) {
    // reported below, like an empty answer
  }
  log.warn("No name found for " + name)
  return undefined
}

// Each memo is made on first use: its clearing timer must not start when this module loads.
const resolve4Memo = lazy(() =>
  memoizeAsync(lookup4, {
    name: "resolve4",
    maxSize: 256,
    clearEveryMs: ClearEveryMs,
    timeoutMs: ComputeTimeoutMs,
  }),
)

/** The IPv4 addresses of a name; the name itself when it is one; undefined when unknown. */
export async function resolve4(name: string | undefined): Promise<string[] | undefined> {
  if (name == null || blank(name)) return undefined
  const n = name.trim()
  if (octets(n) != null) return [n]
  try {
    return await resolve4Memo()(n)
  } catch (err) {
    log.warn("No name found for " + n, { error: errorToS(err) })
    return undefined
  }
}

async function firstAnswer(name: string): Promise<string | undefined> {
  if (octets(name) != null) {
    const { hostname } = await lookupService(name, 0)
    return blank(hostname) ? undefined : hostname
  }
  const found = await lookup(name, { family: 4, all: true })
  return found.map(ea => ea.address).find(ea => !blank(ea))
}

async function nslookupNow(name: string): Promise<string> {
  if (isLoopback(name)) return name.startsWith("127.") ? "localhost" : "127.0.0.1"
  try {
    const answer = await thenOrTimeout(firstAnswer(name), LookupTimeoutMs)
    if (answer != null) return answer
    log.warn("No name found for " + name)
  } catch (err) {
    if (errorToS(err).includes("timeout")) log.info(`nslookup(${name}): timeout`)
    else log.warn(`Failed to look up ${name}, using name.`, { error: errorToS(err) })
  }
  return name
}

let nslookupListening = false

const nslookupMemo = lazy(() => {
  const memo = memoizeAsync(nslookupNow, {
    name: "nslookup",
    maxSize: 256,
    clearEveryMs: ClearEveryMs,
    timeoutMs: ComputeTimeoutMs,
  })
  if (!nslookupListening) {
    nslookupListening = true
    onClearCache(() => nslookupMemo().clear())
  }
  return memo
})

/** The other side of a name: an address for a name, a name for an address; else the name. */
export async function nslookup(name: string): Promise<string> {
  if (blank(name)) return name
  const n = name.trim()
  try {
    return await nslookupMemo()(n)
  } catch (err) {
    log.warn(`Failed to look up ${n}, using name.`, { error: errorToS(err) })
    return n
  }
}

const friendlyMemo = lazy(() =>
  memoizeAsync(nslookup, { name: "friendlyname", maxSize: 128, timeoutMs: ShortCmdTimeoutMs }),
)

const ExactIpv4Re = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/

/** How the volume list names a server: an address becomes its name; lower case, NFC. */
export async function friendlyname(host: string): Promise<string> {
  const h = host.trim()
  let name = h
  if (ExactIpv4Re.test(h)) {
    try {
      name = await friendlyMemo()(h)
    } catch (_err) {
      // nslookup gives the name back itself; only the time limit lands here
      name = h
    }
  }
  return name.toLowerCase().normalize("NFC")
}

/** Whether two host names denote the same machine; false when either cannot be resolved. */
export async function isEquivalentHost(
  a: string | undefined,
  b: string | undefined,
): Promise<boolean> {
  if (a == null || b == null || blank(a) || blank(b)) return false
  if (a.trim().toLowerCase() === b.trim().toLowerCase()) return true
  if (isLoopback(a) && isLoopback(b)) return true
  const [ia, ib] = await Promise.all([resolve4(a), resolve4(b)])
  if (ia == null || ib == null) return false
  return ia.some(ea => ib.includes(ea))
}

// Letters, digits, dots, hyphens, colons (IPv6), and no leading hyphen, which ping would
// read as an option.
const PingableHostRe = /^[A-Za-z0-9_.:%[\]][A-Za-z0-9_.:%[\]-]*$/

/** The arguments of a one-packet ping; refuses a host that is not a plain host name. */
export function pingArgs(host: string, win: boolean = isWin()): string[] {
  const h = host.trim()
  if (!PingableHostRe.test(h)) throw new Error("Invalid host name: " + JSON.stringify(host))
  return [win ? "-n" : "-c", "1", h]
}

const pingMemo = lazy(() =>
  memoizeAsync(
    (args: readonly string[]) =>
      stdout("ping", [...args], { timeout: PingTimeoutMs, maxRetries: 0 }),
    { name: "ping", maxSize: 255, clearEveryMs: ClearEveryMs, timeoutMs: ComputeTimeoutMs },
  ),
)

/** The output of one ping of the host; its failure reaches the caller. */
export async function ping(host: string): Promise<string> {
  const args = pingArgs(host)
  return pingMemo()(args)
}

/** The first IPv4 address in the output of a ping of the host, or undefined. */
export async function ipAddrFromPing(host: string): Promise<string | undefined> {
  try {
    return ipv4Re.exec(await ping(host))?.[0]
  } catch (err) {
    console.log("failed to ping: " + errorToS(err))
    return undefined
  }
}
