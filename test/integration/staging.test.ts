/*
 * Plants leftover upload files in a home before the server starts, then checks that start-up
 * clears them and that the sessions route does not hand out what lands there later. A second case
 * covers a home with no leftovers.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempHome, startTestServer } from "../helpers/server";

describe("the staging folder", () => {
  it("is emptied of half-received uploads at start-up and never served", async () => {
    const home = makeTempHome();
    const staging = path.join(home, "VelbrioSync_Sessions", "tmp");
    fs.mkdirSync(staging, { recursive: true });
    // Two files, matching the count of 2 expected in the log line.
    for (const name of ["file-1700000000000-1", "file-1700000000001-2"]) {
      fs.writeFileSync(path.join(staging, name), Buffer.alloc(4096, 1));
    }
    const server = await startTestServer({ homeDir: home });
    try {
      expect(fs.readdirSync(staging)).toEqual([]);
      expect(server.lines).toContain("[Storage] Removed 2 partial upload(s) left in the staging folder");

      // An upload arriving now: its partial file is there but is nobody's to read.
      fs.writeFileSync(path.join(staging, "file-1700000000002-3"), "partial");
      const staged = await fetch(`${server.baseUrl}/sessions/tmp/file-1700000000002-3`);
      expect(staged.status).toBe(404);
      // The counterpart of the 404 above: a file in an ordinary session folder is served, so the
      // refusal concerns the staging folder and not the whole route.
      fs.mkdirSync(path.join(server.context.sessionsDir, "s_ok"));
      fs.writeFileSync(path.join(server.context.sessionsDir, "s_ok", "a.mp4"), "take");
      expect((await fetch(`${server.baseUrl}/sessions/s_ok/a.mp4`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it("says nothing when there was nothing to sweep", async () => {
    const server = await startTestServer();
    try {
      expect(server.lines.some((line) => line.includes("partial upload"))).toBe(false);
    } finally {
      await server.stop();
    }
  });
});
