// Sends a broadcast the way this process reaches the others: the RPC server writes it to its
// clients; any other process hands it to the server, which relays it.
import { mkLogger } from "./logger.js"
import { rpcClient } from "./rpcClient.js"
import { runningRpcServer } from "./rpcServer.js"
import { isRpcClient, isRpcServer } from "./serviceNames.js"

const log = mkLogger("rpcBroadcast")

// A process not yet named has no channel.
function named(test: () => boolean): boolean {
  try {
    return test()
  } catch (_err) {
    return false
  }
}

export function rpcBroadcast(event: string, args?: unknown): unknown {
  const server = runningRpcServer()
  if (server != null) return server.broadcast(event, args)
  const client = named(isRpcClient) ? rpcClient() : undefined
  if (client != null) return client.broadcast(event, args)
  log.warn("broadcast(): no RPC channel to the other processes", {
    event,
    rpcServer: named(isRpcServer),
  })
  return false
}
