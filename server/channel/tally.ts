import type { TallyMessage } from "../../public/shared/protocol";
import type { ServerContext } from "../context";
import { sendSerialized, sendToSocket, serialize } from "./hub";
import { refreshPlans } from "./preview-plans";
import { type PollingClient, queuePollCommand } from "./registry";
import type { ChannelSocket } from "./send";

/** A console's new tally goes to every camera, live or polling, and is kept for cameras that join later. */
export function relayTally(ctx: ServerContext, _socket: ChannelSocket, tally: TallyMessage): void {
  ctx.registry.tally = tally;
  const data = serialize(tally);
  for (const [camera, entry] of ctx.registry.clients) {
    if (entry.role === "camera") sendSerialized(ctx, camera, data);
  }
  // Every polling camera, as for broadcasts: a camera between two polls must still learn it is on air.
  for (const polling of ctx.registry.pollingClients.values()) queueTally(polling, tally);
  // The program camera's full layer follows it to the monitors.
  refreshPlans(ctx);
}

/** Only the newest tally matters: an older one still waiting in the queue is replaced. */
export function queueTally(polling: PollingClient, tally: TallyMessage): void {
  const queue = polling.commandQueue;
  const waiting = queue.findIndex((command) => command.type === "tally");
  if (waiting >= 0) queue.splice(waiting, 1);
  queuePollCommand(polling, tally);
}

/** A camera that has just registered learns the current tally, if a console has told one. */
export function sendTallyToNewcomer(ctx: ServerContext, socket: ChannelSocket): void {
  if (ctx.registry.tally) sendToSocket(ctx, socket, ctx.registry.tally);
}
