import { readElement, readSize, readUint } from "./ebml";

const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];
const CLUSTER_TIMESTAMP = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const BLOCK_DURATION = 0x9b;

/** Where the last cluster of a WebM file ends on its timeline, in timestamp units, and its video's frame spacing. */
export interface ClusterEnd {
  end: number;
  /** The mean spacing of the video track's frames in that cluster, in timestamp units; null with fewer than two. */
  frameSpacing: number | null;
}

interface BlockTime {
  track: number;
  time: number;
  duration: number | null;
}

/**
 * Finds the last cluster in the tail of a WebM file (the bytes from some offset to its end), and the ones before
 * it until the video's last frames are among them, and where their blocks end: each track's last block lasts its own duration where the block gives one, else as long as the
 * mean spacing of that track's blocks. A byte run that looks like a cluster's ID in the middle of media data does not parse as a
 * cluster running to the end, so it is passed over. Null when the tail holds no cluster.
 */
export function lastClusterEnd(tail: Uint8Array, videoTrack: number | null): ClusterEnd | null {
  const blocks: BlockTime[] = [];
  let limit = tail.length;
  let clusters = 0;
  for (let at = lastIndexOf(tail, limit - 4); at >= 0 && clusters < MOST_CLUSTERS; at = lastIndexOf(tail, at - 1)) {
    const found = clusterBlocks(tail, at, limit);
    if (!found) continue;
    blocks.push(...found);
    clusters += 1;
    limit = at;
    // The clusters before the last are read until the video's last frames are among those read.
    if (videoTrack === null || blocks.filter((block) => block.track === videoTrack).length >= 2) break;
  }
  return blocks.length > 0 ? endOf(blocks, videoTrack) : null;
}

/** A recorder whose video stalled may have written clusters of sound alone: this many are read at most. */
const MOST_CLUSTERS = 16;

function lastIndexOf(bytes: Uint8Array, from: number): number {
  for (let at = from; at >= 0; at--) {
    if (
      bytes[at] === CLUSTER[0] &&
      bytes[at + 1] === CLUSTER[1] &&
      bytes[at + 2] === CLUSTER[2] &&
      bytes[at + 3] === CLUSTER[3]
    )
      return at;
  }
  return -1;
}

/**
 * The blocks of the cluster at `start`, or null unless it parses cleanly to its end; a cluster of unknown size
 * ends where the next one (`limit`) begins.
 */
function clusterBlocks(bytes: Uint8Array, start: number, limit: number): BlockTime[] | null {
  const cluster = readElement(bytes, start);
  if (!cluster) return null;
  const end = cluster.dataEnd ?? limit;
  if (end > limit) return null;
  let base: number | null = null;
  const blocks: BlockTime[] = [];
  for (let at = cluster.dataStart; at < end; ) {
    const element = readElement(bytes, at);
    // The last element may be cut short by a recorder that stopped mid-write.
    if (!element || element.dataEnd === null) return null;
    if (element.dataEnd > end) break;
    if (element.id === CLUSTER_TIMESTAMP) base = readUint(bytes, element.dataStart, element.dataEnd);
    else if (element.id === SIMPLE_BLOCK) {
      const block = blockTime(bytes, element.dataStart, null);
      if (!block || base === null) return null;
      blocks.push({ ...block, time: base + block.time });
    } else if (element.id === BLOCK_GROUP) {
      const group = groupTime(bytes, element.dataStart, element.dataEnd);
      if (!group || base === null) return null;
      blocks.push({ ...group, time: base + group.time });
    } else if (!isClusterChild(element.id)) return null;
    at = element.dataEnd;
  }
  return base === null ? null : blocks;
}

/** IDs a cluster may hold besides its timestamp and blocks: position, previous size, silent tracks, void, CRC. */
function isClusterChild(id: number): boolean {
  return [0xa7, 0xab, 0x5854, 0xec, 0xbf, 0xaf].includes(id);
}

function blockTime(bytes: Uint8Array, at: number, duration: number | null): BlockTime | null {
  const track = readSize(bytes, at);
  if (!track || track.value === null) return null;
  const offset = at + track.length;
  if (offset + 2 > bytes.length) return null;
  const relative = ((bytes[offset] ?? 0) << 8) | (bytes[offset + 1] ?? 0);
  return { track: track.value, time: relative >= 0x8000 ? relative - 0x10000 : relative, duration };
}

function groupTime(bytes: Uint8Array, from: number, to: number): BlockTime | null {
  let block: BlockTime | null = null;
  let duration: number | null = null;
  for (let at = from; at < to; ) {
    const element = readElement(bytes, at);
    if (!element || element.dataEnd === null || element.dataEnd > to) return null;
    if (element.id === BLOCK) block = blockTime(bytes, element.dataStart, null);
    if (element.id === BLOCK_DURATION) duration = readUint(bytes, element.dataStart, element.dataEnd);
    at = element.dataEnd;
  }
  return block ? { ...block, duration } : null;
}

function endOf(blocks: BlockTime[], videoTrack: number | null): ClusterEnd {
  const byTrack = new Map<number, number[]>();
  let end = Number.NEGATIVE_INFINITY;
  for (const block of blocks) {
    const times = byTrack.get(block.track) ?? [];
    times.push(block.time);
    byTrack.set(block.track, times);
    if (block.duration !== null) end = Math.max(end, block.time + block.duration);
  }
  let frameSpacing: number | null = null;
  for (const [track, times] of byTrack) {
    const sorted = [...times].sort((a, b) => a - b);
    const first = sorted[0] ?? 0;
    const last = sorted[sorted.length - 1] ?? 0;
    const spacing = sorted.length > 1 && last > first ? (last - first) / (sorted.length - 1) : null;
    end = Math.max(end, last + (spacing ?? 0));
    if (track === videoTrack) frameSpacing = spacing;
  }
  return { end, frameSpacing };
}
