import type { ReceivedSlateAck } from "../../public/shared/messages/client-messages";
import type { ServerContext } from "../context";
import { broadcastToRegies } from "./hub";
import type { LiveClient } from "./registry";
import type { ChannelSocket } from "./send";

/** A camera shows a slate: every console hears it, under the camera's registered id. */
export function relaySlateAck(
  ctx: ServerContext,
  _socket: ChannelSocket,
  message: ReceivedSlateAck,
  sender: LiveClient | undefined,
): void {
  if (sender) broadcastToRegies(ctx, { type: "slate-ack", clientId: sender.id, slateId: message.slateId });
}
