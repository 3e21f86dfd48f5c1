import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postUpload } from "../fixtures/sessions/media";
import { at } from "../helpers/at";
import { startTestServer, type TestServer } from "../helpers/server";

let server: TestServer;
let scratch: string;

const getJson = async (route: string) => {
  const response = await fetch(`${server.baseUrl}${route}`);
  return { status: response.status, body: (await response.json()) as unknown };
};
const listing = async () =>
  (await getJson("/api/sessions")).body as Array<{
    id: string;
    totalSize: number;
    videoCount: number;
    files: Array<{ name: string; size: number; time: number }>;
    metadata: unknown;
    createdAt: number;
  }>;
const makeSession = (id: string, files: Record<string, string>) => {
  const folder = path.join(server.context.sessionsDir, id);
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), content);
  return folder;
};

beforeAll(async () => {
  server = await startTestServer();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-sessions-"));
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe("GET /api/sessions", () => {
  it("is empty before any session, also when the sessions directory is missing", async () => {
    expect(await getJson("/api/sessions")).toEqual({ status: 200, body: [] });
    const current = server.context.sessionsDir;
    server.context.sessionsDir = path.join(scratch, "missing");
    try {
      expect(await listing()).toEqual([]);
    } finally {
      server.context.sessionsDir = current;
    }
  });

  it("describes each session folder, newest first, without the staging folder", async () => {
    const metadata = { sessionId: "session_a", createdAt: 1, files: [] };
    const older = makeSession("session_a", {
      "metadata.json": JSON.stringify(metadata, null, 2),
      "cuts.json": "[]",
      "A_cam_a_1.mp4": "1234567",
      "B_cam_b_1.mp4": "12",
      "C_cam_c_1.MP4": "123",
    });
    fs.mkdirSync(path.join(older, "sub"));
    fs.symlinkSync(path.join(scratch, "gone.mp4"), path.join(older, "dangling.lnk"));
    await new Promise((r) => setTimeout(r, 20));
    makeSession("session_b", { "metadata.json": "{not json", "X_cam_x_2.webm": "1", "Y_cam_y_2.mov": "22" });
    fs.writeFileSync(path.join(scratch, "take.mp4"), "take");
    await postUpload(
      server.baseUrl,
      { sessionId: "session_c" },
      { path: path.join(scratch, "take.mp4"), name: "t.mp4" },
    );
    expect(fs.existsSync(path.join(server.context.sessionsDir, "tmp"))).toBe(true);

    const records = await listing();
    expect(records.map((r) => r.id)).toEqual(["session_c", "session_b", "session_a"]);
    const a = at(records, 2);
    const entrySize = (name: string) => fs.lstatSync(path.join(older, name)).size;
    expect(a).toMatchObject({
      videoCount: 2,
      totalSize: [
        "metadata.json",
        "cuts.json",
        "A_cam_a_1.mp4",
        "B_cam_b_1.mp4",
        "C_cam_c_1.MP4",
        "sub",
        "dangling.lnk",
      ]
        .map(entrySize)
        .reduce((x, y) => x + y, 0),
      metadata,
    });
    expect(a.files).toEqual([
      { name: "A_cam_a_1.mp4", size: 7, time: fs.statSync(path.join(older, "A_cam_a_1.mp4")).mtimeMs },
      { name: "B_cam_b_1.mp4", size: 2, time: fs.statSync(path.join(older, "B_cam_b_1.mp4")).mtimeMs },
    ]);
    expect(a.createdAt).toBeGreaterThan(0);
    expect(records[1]).toMatchObject({ videoCount: 2, metadata: null });
    expect(at(records, 1).files.map((f) => f.name)).toEqual(["X_cam_x_2.webm", "Y_cam_y_2.mov"]);
    expect(at(records, 0).metadata).toMatchObject({ sessionId: "session_c" });
  });
});

describe("DELETE /api/sessions/:id", () => {
  it.each([["..%2F..%2F"], ["..."], ["%2F%2F.."], ["missing_session"]])(
    "answers 404 for %s and removes nothing",
    async (id) => {
      const before = fs.readdirSync(server.context.sessionsDir).sort();
      const response = await fetch(`${server.baseUrl}/api/sessions/${id}`, { method: "DELETE" });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ success: false, message: "Session not found" });
      expect(fs.readdirSync(server.context.sessionsDir).sort()).toEqual(before);
    },
  );

  it("removes a session with everything in it", async () => {
    makeSession("session_gone", { "A_cam_a_1.mp4": "x", "metadata.json": "{}" });
    const response = await fetch(`${server.baseUrl}/api/sessions/session_gone`, { method: "DELETE" });
    expect(await response.json()).toEqual({ success: true });
    expect(fs.existsSync(path.join(server.context.sessionsDir, "session_gone"))).toBe(false);
    expect((await listing()).map((r) => r.id)).not.toContain("session_gone");
  });
});

describe.skipIf(process.platform !== "linux")("POST /api/sessions/open-folder", () => {
  const savedPath = process.env.PATH;
  let bin: string;
  let calls: string;

  beforeAll(() => {
    bin = path.join(scratch, "bin");
    calls = path.join(scratch, "opener-calls");
    fs.mkdirSync(bin);
    // Stands in for the desktop's opener: records its arguments, fails when asked to.
    fs.writeFileSync(
      path.join(bin, "xdg-open"),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${calls}'; done\n[ -e '${scratch}/opener-fails' ] && { echo broken >&2; exit 3; }\nexit 0\n`,
      { mode: 0o755 },
    );
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
  });

  it("runs the opener with the sessions directory as its single argument, creating it first", async () => {
    const current = server.context.sessionsDir;
    server.context.sessionsDir = path.join(scratch, "new sessions; $(touch x)");
    try {
      const response = await fetch(`${server.baseUrl}/api/sessions/open-folder`, { method: "POST" });
      expect(await response.json()).toEqual({ success: true });
      expect(fs.readFileSync(calls, "utf8")).toBe(`${server.context.sessionsDir}\n`);
      expect(fs.statSync(server.context.sessionsDir).isDirectory()).toBe(true);
    } finally {
      server.context.sessionsDir = current;
    }
  });

  it("answers 500 with the error when the opener fails", async () => {
    fs.writeFileSync(path.join(scratch, "opener-fails"), "");
    const response = await fetch(`${server.baseUrl}/api/sessions/open-folder`, { method: "POST" });
    expect(response.status).toBe(500);
    const body = (await response.json()) as { success: boolean; error: string };
    expect(body.success).toBe(false);
    expect(body.error).toContain("Command failed");
    expect(server.lines.some((l) => l.startsWith("Error opening sessions folder:"))).toBe(true);
  });
});
