import type { CameraStatus } from "../public/shared/protocol";
import { isPollingFresh } from "./channel/registry";
import type { ServerContext } from "./context";
import { stopGlobalRecording } from "./recording";

interface Waiting {
  ids: Set<string>;
  done: () => void;
}

/** The cameras told to stop whose word that they stopped has not come yet, per running server. */
const waiting = new WeakMap<ServerContext, Waiting>();

/** A camera's state report or poll: one that no longer records has acknowledged the stop. */
export function noteCameraReport(ctx: ServerContext, id: string, status: CameraStatus | null): void {
  const wait = waiting.get(ctx);
  if (!wait || status === null || status === "recording") return;
  wait.ids.delete(id);
  if (wait.ids.size === 0) wait.done();
}

/**
 * Stops the take as the close box's "Arrêter et fermer" does, then waits until every camera present at the stop
 * has said it stopped, or `timeoutMs` at most. Resolves with the cameras still silent.
 */
export async function stopTakeAndWait(ctx: ServerContext, timeoutMs: number): Promise<string[]> {
  const ids = new Set<string>();
  for (const entry of ctx.registry.clients.values()) if (entry.role === "camera") ids.add(entry.id);
  const now = Date.now();
  for (const polling of ctx.registry.pollingClients.values()) if (isPollingFresh(polling, now)) ids.add(polling.id);
  const acknowledged = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    waiting.set(ctx, {
      ids,
      done: () => {
        clearTimeout(timer);
        resolve();
      },
    });
  });
  stopGlobalRecording(ctx);
  if (ids.size > 0) await acknowledged;
  waiting.delete(ctx);
  return [...ids];
}
