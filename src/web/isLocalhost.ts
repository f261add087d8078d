import { networkInterfaces } from "node:os"
import { blank } from "../foundation/blank.js"
import { lazy } from "../foundation/lazy.js"
import { minuteMs } from "../foundation/units.js"
import { uniq } from "../foundation/uniq.js"
import { mkLogger } from "../runtime/logger.js"

const Ipv4LoopbackRe = /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i
const MappedPrefixRe = /^::ffff:/i

/** The unique addresses of this machine's network interfaces, looked up once a minute. */
export const myIpAddresses = lazy(
  () =>
    uniq(
      Object.values(networkInterfaces())
        .flat()
        .map(ea => ea?.address)
        .filter(ea => !blank(ea)),
    ),
  minuteMs,
)

/** A loopback address: 127.a.b.c (also IPv4-mapped) or ::1. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address == null || blank(address)) return false
  const a = address.trim()
  return a === "::1" || Ipv4LoopbackRe.test(a)
}

/** A loopback address or one of this machine's own addresses. */
export function isLocalhost(address: string | undefined): boolean {
  const result =
    address != null &&
    !blank(address) &&
    (isLoopbackAddress(address) ||
      myIpAddresses().includes(address) ||
      myIpAddresses().includes(address.replace(MappedPrefixRe, "")))
  mkLogger("isLocalhost").info("isLocalhost", { address, result })
  return result
}

/** Whether the request's socket comes from this machine's loopback: no header can fake it. */
export function isLocalClient(req: { socket: { remoteAddress?: string | undefined } }): boolean {
  return isLoopbackAddress(req.socket.remoteAddress)
}
