import fs from "node:fs";
import path from "node:path";
import type { CutRecord } from "../../public/shared/protocol";
import type { ServerContext } from "../../server/context";

/**
 * Stops the running take with `stop` and returns its cut log as the server kept it, once the session folder's
 * cuts.json holds exactly that log.
 */
export async function stoppedTakeCuts(
  context: ServerContext,
  stop: () => Promise<unknown>,
  timeoutMs = 30_000,
): Promise<{ sessionId: string; cuts: CutRecord[] }> {
  const take = context.activeTake;
  if (!take) throw new Error("No take runs");
  await stop();
  const file = path.join(context.sessionsDir, take.sessionId, "cuts.json");
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = context.activeTake === null && fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
    if (text !== null && text.trim() !== "" && JSON.stringify(JSON.parse(text)) === JSON.stringify(take.cuts)) {
      return { sessionId: take.sessionId, cuts: take.cuts };
    }
    if (Date.now() > deadline) throw new Error(`The cut log of ${take.sessionId} was not stored as kept`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
