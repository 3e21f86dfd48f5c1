/*
 * Lets the console change two settings while the server runs: the sessions folder and whether OSC
 * from the network is heard. Both changes go to disk through writeSettings first and reach the
 * shared context only after that succeeds, so a failed write leaves the running value as it was.
 * Routes that read ctx.sessionsDir on each request use the new folder from their next request on.
 */
import type { FastifyInstance } from "fastify";
import { errorText } from "../../public/shared/error-text";
import { isRecord } from "../../public/shared/messages/parsed";
import { writeSettings } from "../config";
import type { ServerContext } from "../context";
import { tagged } from "../logger";

const PICKER_TITLE = "Choisir le dossier de stockage des sessions";

/** POST /api/settings/select-folder: the desktop shell's folder picker chooses the sessions directory. */
export function registerSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/settings/select-folder", async (_request, reply) => {
    const picker = ctx.folderPicker;
    if (!picker) {
      ctx.log.error("Failed to trigger native directory selector:", new Error("no desktop shell"));
      return reply
        .code(500)
        .send({ success: false, error: "Folder selection is only available in the desktop application." });
    }
    try {
      const chosen = await picker({ title: PICKER_TITLE, defaultPath: ctx.sessionsDir });
      // A dismissed dialog is an answer, not an error: the status stays 200 and neither the
      // settings nor the context change.
      if (chosen === null) return { success: false, canceled: true };
      await writeSettings(ctx.paths, { storageDir: chosen });
      ctx.sessionsDir = chosen;
      tagged(ctx.log, "Storage").info(`Dynamic sessions directory updated to: ${chosen}`);
      return { success: true, path: chosen };
    } catch (err) {
      ctx.log.error("Error opening native directory dialog:", err);
      return reply.code(500).send({ success: false, error: errorText(err) });
    }
  });

  app.get("/api/settings/osc", async () => ({ fromNetwork: ctx.oscFromNetwork, port: ctx.oscPort }));

  /** Body `{ fromNetwork: boolean }`: whether OSC from other hosts than this machine is heard; kept in settings.json. */
  app.post("/api/settings/osc", async (request, reply) => {
    const body: unknown = request.body;
    // A missing or non-object body becomes undefined here and gets the same 400 as a wrong type;
    // the string "true" is refused too.
    const fromNetwork = isRecord(body) ? body.fromNetwork : undefined;
    if (typeof fromNetwork !== "boolean")
      return reply.code(400).send({ success: false, message: "fromNetwork must be a boolean" });
    // With no catch here, a failed write goes to Fastify's error handling and the next line is
    // never reached.
    await writeSettings(ctx.paths, { oscFromNetwork: fromNetwork });
    ctx.oscFromNetwork = fromNetwork;
    tagged(ctx.log, "OSC").info(`OSC from the network ${fromNetwork ? "on" : "off"}`);
    return { success: true, fromNetwork };
  });
}
