// The neighbour streams of an asset's tags: the tag model and the asset model meet here, so
// neither has to reach the other.
import { Asset } from "./asset.js"
import {
  coalesceStreams,
  type StreamTag,
  tagAssetStream,
  type TaggedAssetStream,
} from "./assetStreams.js"
import { Tag } from "./tag.js"

/** Neighbours per tag; similar tags share one stream, whose tags carry their ancestors. */
export async function assetTagStreams(asset: Asset, limit: number): Promise<TaggedAssetStream[]> {
  const rows = await asset.getTags()
  asset.logger().info("getStreams(): fetched tags " + rows.map(t => t._path).join(","))
  // Tag instances render their full display paths in the API form.
  const tags: StreamTag[] = []
  for (const row of rows) tags.push((await Tag.findById(row.id)) ?? row)
  const streams: TaggedAssetStream[] = []
  if (asset.id != null && asset.capturedAtLocal != null) {
    const at = { id: asset.id, capturedAtLocal: asset.capturedAtLocal }
    for (const tag of tags) streams.push(await tagAssetStream(Asset.dbl, tag, at, limit))
  }
  const coalesced = coalesceStreams(streams)
  for (const s of coalesced) for (const t of s.tags) if (t instanceof Tag) await t.getAncestors()
  return coalesced
}
