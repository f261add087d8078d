import { isRpcClient } from "./serviceNames.js"
import { rpcClient, rpcClientReady } from "./rpcClient.js"

/** Where the files layer takes its mount-point and volume providers. */
export interface VolumeProviderSlots {
  setMountpoints(provider: () => Promise<unknown>): void
  setVolumes(provider: () => Promise<unknown>): void
}

async function ask(method: string): Promise<unknown> {
  if (!(await rpcClientReady())) return undefined
  return rpcClient()?.request(method)
}

let installed = false

/** In an RPC client, asks the server for mount points and volumes; elsewhere installs nothing. */
export function setupVolumeRpc(slots: VolumeProviderSlots): boolean {
  if (installed) return false
  installed = true
  if (!isRpcClient()) return false
  slots.setMountpoints(() => ask("mountpoints"))
  slots.setVolumes(() => ask("volumes"))
  return true
}

export function resetVolumeRpcForTests(): void {
  installed = false
}
