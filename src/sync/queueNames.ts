/*
 * Builds the names of the work queues and reads the root URI back out of the two versioned kinds.
 * Those names carry a version, so a queue named under another version gives undefined instead of a
 * URI.
 */
import { AssetFileVersion, AssetVersion } from "../db/assetVersion.js"

export const AssetPreviewQueueName = "AssetPreview"

/** The import queue of one sync root. */
export function queueNameForUri(rootUri: string): string {
  return "afq:" + rootUri
}

export function assetFileUpdatesUri2QueueName(uriRoot: string): string {
  return `assetFileUpdates:${AssetFileVersion}:${uriRoot}`
}

export function assetUpdatesUri2QueueName(uriRoot: string): string {
  return `assetUpdates:${AssetVersion}:${uriRoot}`
}

/**
 * Only the front is cut off, so colons within the URI survive: "assetVersion" style prefixes never
 * split it.
 */
function afterPrefix(name: string, prefix: string): string | undefined {
  return name.startsWith(prefix) ? name.slice(prefix.length) : undefined
}

export function assetFileUpdatesQueueName2uri(name: string): string | undefined {
  return afterPrefix(name, `assetFileUpdates:${AssetFileVersion}:`)
}

export function assetUpdatesQueueName2uri(name: string): string | undefined {
  return afterPrefix(name, `assetUpdates:${AssetVersion}:`)
}
