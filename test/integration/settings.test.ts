/*
 * Drives the select-folder route of a real test server with a picker function supplied by the
 * test, so no dialog opens. The success case follows one choice through the reply, the live
 * context, the settings file, the session list and an upload, then starts a second server on the
 * same home to show that the choice lasts. The table after it covers requests that yield no
 * folder, which must leave both directory and settings file untouched.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { FolderPicker, FolderPickerRequest } from "../../server/context";
import { postUpload } from "../fixtures/sessions/media";
import { makeTempHome, startTestServer } from "../helpers/server";

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-settings-"));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Returns status and body together so that one toEqual checks both; a reply that is not JSON, even
 * with status 500, rejects here.
 */
const selectFolder = async (baseUrl: string) => {
  const response = await fetch(`${baseUrl}/api/settings/select-folder`, { method: "POST" });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe("POST /api/settings/select-folder", () => {
  it("moves the sessions directory to the chosen folder, at once and for the next start", async () => {
    const chosen = path.join(scratch, "Mes sessions");
    fs.mkdirSync(chosen);
    // Exists only in the chosen folder, so seeing it in the session list later proves that the
    // list is read from there.
    fs.mkdirSync(path.join(chosen, "session_elsewhere"));
    const requests: FolderPickerRequest[] = [];
    const picker: FolderPicker = async (request) => {
      requests.push(request);
      return chosen;
    };
    const homeDir = makeTempHome();
    const server = await startTestServer({ homeDir, folderPicker: picker });
    try {
      // Read before the request, which replaces the value: it is the expected starting folder of
      // the picker and, further down, the place where nothing new may appear.
      const before = server.context.sessionsDir;
      expect(await selectFolder(server.baseUrl)).toEqual({ status: 200, body: { success: true, path: chosen } });
      expect(requests).toEqual([{ title: "Choisir le dossier de stockage des sessions", defaultPath: before }]);
      expect(server.context.sessionsDir).toBe(chosen);
      expect(server.lines).toContain(`[Storage] Dynamic sessions directory updated to: ${chosen}`);
      const settingsText = fs.readFileSync(server.context.paths.SETTINGS_PATH, "utf8");
      // Compares the raw text, so the two-space indent and the absence of any other key are part
      // of the expectation.
      expect(settingsText).toBe(JSON.stringify({ storageDir: chosen }, null, 2));

      const listed = (await (await fetch(`${server.baseUrl}/api/sessions`)).json()) as Array<{ id: string }>;
      expect(listed.map((s) => s.id)).toEqual(["session_elsewhere"]);
      fs.writeFileSync(path.join(scratch, "t.mp4"), "take");
      await postUpload(
        server.baseUrl,
        { sessionId: "session_new" },
        { path: path.join(scratch, "t.mp4"), name: "t.mp4" },
      );
      expect(fs.existsSync(path.join(chosen, "session_new", "metadata.json"))).toBe(true);
      expect(fs.existsSync(path.join(before, "session_new"))).toBe(false);
    } finally {
      // The same homeDir goes to the next server, so the settings file has to outlive this
      // shutdown.
      await server.close();
    }
    const restarted = await startTestServer({ homeDir });
    try {
      expect(restarted.context.sessionsDir).toBe(chosen);
    } finally {
      await restarted.stop();
    }
  });

  it.each([
    [
      "the picker closed without a choice",
      async () => null,
      { status: 200, body: { success: false, canceled: true } },
      null,
    ],
    [
      "the picker failing",
      async () => {
        throw new Error("dialog crashed");
      },
      { status: 500, body: { success: false, error: "dialog crashed" } },
      "Error opening native directory dialog:",
    ],
    [
      "no desktop shell",
      null,
      {
        status: 500,
        body: { success: false, error: "Folder selection is only available in the desktop application." },
      },
      "Failed to trigger native directory selector:",
    ],
  ])("leaves the sessions directory unchanged after %s", async (_label, picker, expected, logLine) => {
    const server = await startTestServer({ folderPicker: picker as FolderPicker | null });
    try {
      const before = server.context.sessionsDir;
      expect(await selectFolder(server.baseUrl)).toEqual(expected);
      expect(server.context.sessionsDir).toBe(before);
      expect(fs.existsSync(server.context.paths.SETTINGS_PATH)).toBe(false);
      // A cancel has no expected log line, so its null skips the check; the others match by
      // prefix, leaving the rest of the line open.
      if (logLine) expect(server.lines.some((line) => line.startsWith(logLine))).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
