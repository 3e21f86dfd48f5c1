import { readVideoPacket } from "../../public/shared/messages/video-packet";
import type { ServerContext } from "../context";
import { countPreviewBytes } from "./air-state";
import { createLateFrames, noteFrame } from "./late-frames";
import { refreshPlans, requestKeyFrame, wantsLayer } from "./preview-plans";
import { type ChannelSocket, sendVideo } from "./send";

/**
 * A camera's encoded preview chunk, relayed byte for byte to the consoles and monitors that take its layer.
 * Only a camera may send one, and only under its own id. A viewer that cannot start or go on with the stream
 * (it joined between key frames, or its connection backed up) makes the server ask the camera for a key frame.
 */
export function relayVideoPacket(ctx: ServerContext, socket: ChannelSocket, bytes: Buffer): void {
  const sender = ctx.registry.clients.get(socket);
  if (sender?.role !== "camera") return;
  const packet = readVideoPacket(bytes);
  if (!packet || packet.cameraId !== sender.id) return;
  const now = Date.now();
  const { air } = ctx.registry;
  countPreviewBytes(air, sender.id, bytes.length, now);
  let late = air.late.get(sender.id);
  if (!late) {
    late = createLateFrames(now);
    air.late.set(sender.id, late);
  }
  if (noteFrame(late, now, packet.timestamp / 1000)) refreshPlans(ctx, now);
  const program = ctx.registry.tally?.program ?? null;
  const stream = `${sender.id}/${packet.layer}`;
  let needKey = false;
  for (const [viewer, entry] of ctx.registry.clients) {
    if (!wantsLayer(entry, sender.id, packet.layer, program)) continue;
    if (!sendVideo(viewer, stream, bytes, packet.key)) needKey = true;
  }
  if (needKey) requestKeyFrame(ctx, sender.id, packet.layer, now);
}
