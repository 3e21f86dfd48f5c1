/*
 * Runs one test server and checks its session routes over HTTP: the list, its entity tag, deletion
 * and the opening of the folder. The tests share that server and one scratch directory, so their
 * order counts: the first two compare the whole list and need a server without other sessions,
 * while later ones mostly look up their own ids. Sessions are made either straight on disk or
 * through the API, and the answer is then compared with what the disk holds. Tests that point the
 * server at another directory put the old one back in a finally block.
 */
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
/**
 * Writes to disk without telling the server, so the listing has to find the folder by itself. An
 * existing folder is accepted and files of the same name are overwritten.
 */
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
    // The directory is a mutable field that later tests read for their own paths, so it has to be
    // restored even when the expectation fails.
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
    // Entries that are neither takes nor JSON: a subfolder, and a link whose target is never
    // created. Neither may break the listing, and both count in the total size.
    fs.mkdirSync(path.join(older, "sub"));
    fs.symlinkSync(path.join(scratch, "gone.mp4"), path.join(older, "dangling.lnk"));
    // Sets the two folders apart in time, so that newest first has a definite answer for them.
    await new Promise((r) => setTimeout(r, 20));
    // Unparsable metadata must not hide the session: it is still listed with its two takes, and
    // its metadata is null.
    makeSession("session_b", { "metadata.json": "{not json", "X_cam_x_2.webm": "1", "Y_cam_y_2.mov": "22" });
    fs.writeFileSync(path.join(scratch, "take.mp4"), "take");
    await postUpload(
      server.baseUrl,
      { sessionId: "session_c" },
      { path: path.join(scratch, "take.mp4"), name: "t.mp4" },
    );
    // Proves that the staging folder exists at this point; without it, its absence from the ids
    // below would show nothing.
    expect(fs.existsSync(path.join(server.context.sessionsDir, "tmp"))).toBe(true);

    const records = await listing();
    expect(records.map((r) => r.id)).toEqual(["session_c", "session_b", "session_a"]);
    const a = at(records, 2);
    // Measures the entry itself, not a link's target, which for the dangling link would throw.
    // Sizes are read from disk because that of a subfolder depends on the file system.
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
    // The exact match also shows what is left out: the take ending in upper-case .MP4 is not
    // listed or counted, so the count is 2 and not 3, yet its 3 bytes are part of the total size.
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

describe("GET /api/sessions with If-None-Match", () => {
  // Without a tag no condition is sent, so the full list comes back. The body is read as text
  // because a 304 has none, and parsing an empty body as JSON would throw.
  const tagged = async (etag?: string) => {
    const response = await fetch(`${server.baseUrl}/api/sessions`, {
      headers: etag ? { "If-None-Match": etag } : {},
    });
    return { status: response.status, etag: response.headers.get("etag") ?? "", text: await response.text() };
  };
  // Changes made by hand reach the server through its watch of the folders; a refresh comes seconds later.
  const settle = () => new Promise((r) => setTimeout(r, 300));
  const ids = (text: string) => (JSON.parse(text) as Array<{ id: string }>).map((r) => r.id);
  // Gives undefined for an absent session, so a check on one of its fields fails as an expectation
  // and not as a type error.
  const record = (text: string, id: string) =>
    (JSON.parse(text) as Array<{ id: string; videoCount: number; metadata: unknown }>).find((r) => r.id === id);

  it.each([
    ["*", true],
    ["the tag itself", true],
    ["the weak form of the tag", true],
    ["a list holding the tag", true],
    ["another tag", false],
  ])("answers If-None-Match with %s: 304 %s", async (label, notModified) => {
    const { etag } = await tagged();
    // The rows of the table are fixed before the server has started, so they carry only labels;
    // the header is built here, once the tag is known. The weak form must match too, since
    // If-None-Match compares tags weakly.
    const header = {
      "*": "*",
      "the tag itself": etag,
      "the weak form of the tag": `W/${etag}`,
      "a list holding the tag": `"elsewhere", ${etag}`,
      "another tag": '"elsewhere"',
    }[label];
    const answer = await tagged(header);
    expect(answer.status).toBe(notModified ? 304 : 200);
    // The tag comes with the 304 as well as with the 200.
    expect(answer.etag).toBe(etag);
    if (notModified) expect(answer.text).toBe("");
    else expect(JSON.parse(answer.text)).toEqual(await listing());
  });

  // Returns a function because the table rows are built before the server exists; the path may
  // only be read when the row runs. The folder must not exist yet, or mkdirSync throws, so each
  // row uses its own id.
  const handMade = (id: string) => async () => {
    fs.mkdirSync(path.join(server.context.sessionsDir, id));
    await settle();
  };
  // Goes through the server, so no settling follows: the list must be right as soon as the
  // response is in. Saving cuts for an unknown id is also what creates the session.
  const savedCuts = (sessionId: string) => async () => {
    await fetch(`${server.baseUrl}/api/sessions/save-cuts`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ sessionId, cuts: [] }),
    });
  };
  const nothing = async () => {};

  // Each row makes the session it changes, so that it runs alone too.
  it.each([
    [
      "an upload",
      nothing,
      async () => {
        fs.writeFileSync(path.join(scratch, "tag.mp4"), "take");
        await postUpload(
          server.baseUrl,
          { sessionId: "session_tag_up", deviceId: "cam_t", deviceName: "T", timestamp: "1" },
          { path: path.join(scratch, "tag.mp4"), name: "t.mp4" },
        );
      },
      (text: string) => expect(record(text, "session_tag_up")?.videoCount).toBe(1),
    ],
    [
      "a saved cut log",
      nothing,
      savedCuts("session_tag_cuts"),
      (text: string) => expect(ids(text)).toContain("session_tag_cuts"),
    ],
    [
      "a folder created by hand",
      nothing,
      handMade("session_tag_hand"),
      (text: string) => expect(ids(text)).toContain("session_tag_hand"),
    ],
    [
      "a take copied by hand into a session",
      handMade("session_tag_take"),
      async () => {
        // The folder is already there, so this changes only the inside of a session, not the
        // entries of the sessions directory.
        fs.writeFileSync(path.join(server.context.sessionsDir, "session_tag_take", "H_cam_h_1.mov"), "h");
        await settle();
      },
      (text: string) => expect(record(text, "session_tag_take")?.videoCount).toBe(1),
    ],
    [
      "metadata edited by hand",
      handMade("session_tag_meta"),
      async () => {
        const metadata = { sessionId: "session_tag_meta", createdAt: 2, files: [] };
        fs.writeFileSync(
          path.join(server.context.sessionsDir, "session_tag_meta", "metadata.json"),
          JSON.stringify(metadata),
        );
        await settle();
      },
      (text: string) => expect(record(text, "session_tag_meta")?.metadata).toMatchObject({ createdAt: 2 }),
    ],
    [
      "a folder removed by hand",
      handMade("session_tag_gone"),
      async () => {
        fs.rmSync(path.join(server.context.sessionsDir, "session_tag_gone"), { recursive: true });
        await settle();
      },
      (text: string) => expect(ids(text)).not.toContain("session_tag_gone"),
    ],
    [
      "a deletion",
      savedCuts("session_tag_del"),
      async () => {
        await fetch(`${server.baseUrl}/api/sessions/session_tag_del`, { method: "DELETE" });
      },
      (text: string) => expect(ids(text)).not.toContain("session_tag_del"),
    ],
  ])("answers 304 until %s, then the new list with a new tag", async (_label, given, change, check) => {
    // The setup has to finish before the first tag is taken, or its own change could pass for the
    // one under test.
    await given();
    const before = await tagged();
    // Shows that the tag holds while nothing changes. A tag that differed on every request would
    // otherwise pass the checks that follow.
    expect((await tagged(before.etag)).status).toBe(304);
    await change();
    const after = await tagged(before.etag);
    expect(after.status).toBe(200);
    expect(after.etag).not.toBe(before.etag);
    check(after.text);
    expect(JSON.parse(after.text)).toEqual(await listing());
    expect((await tagged(after.etag)).status).toBe(304);
  });

  it("stays 304 when only a file beside the sessions changes, such as the application log", async () => {
    const before = await tagged();
    fs.appendFileSync(path.join(server.context.sessionsDir, "app_error.log"), "a line\n");
    // Gives the server time to notice the write; an immediate 304 could merely mean that it had
    // not seen it yet.
    await settle();
    expect((await tagged(before.etag)).status).toBe(304);
  });

  it("sees a sessions directory removed and made again by hand", async () => {
    const current = server.context.sessionsDir;
    // A directory of its own, so that removing it leaves the other sessions alone and the ids can
    // be compared exactly.
    server.context.sessionsDir = path.join(scratch, "remade-dir");
    fs.mkdirSync(path.join(server.context.sessionsDir, "session_before"), { recursive: true });
    try {
      const before = await tagged();
      expect(ids(before.text)).toEqual(["session_before"]);
      fs.rmSync(server.context.sessionsDir, { recursive: true });
      fs.mkdirSync(path.join(server.context.sessionsDir, "session_after"), { recursive: true });
      await settle();
      // Parsing also rules out a 304 here, whose empty body would throw.
      expect(ids((await tagged(before.etag)).text)).toEqual(["session_after"]);
      // A second change, after the directory was remade, shows that the new one is followed and
      // was not just read once.
      fs.mkdirSync(path.join(server.context.sessionsDir, "session_later"));
      await settle();
      expect(ids((await tagged()).text).sort()).toEqual(["session_after", "session_later"]);
    } finally {
      server.context.sessionsDir = current;
    }
  });

  it("lists the new directory after a change of sessions directory", async () => {
    const before = await tagged();
    const current = server.context.sessionsDir;
    server.context.sessionsDir = path.join(scratch, "other-dir");
    fs.mkdirSync(path.join(server.context.sessionsDir, "session_elsewhere"), { recursive: true });
    try {
      // No settling here: the very next request must reflect the new directory, even with a tag
      // that was valid for the old one.
      const answer = await tagged(before.etag);
      expect(answer.status).toBe(200);
      expect(ids(answer.text)).toEqual(["session_elsewhere"]);
    } finally {
      server.context.sessionsDir = current;
    }
  });
});

describe("DELETE /api/sessions/:id", () => {
  // The slashes are percent-encoded so that fetch does not resolve the dots itself: "..%2F..%2F"
  // reaches the server as one path segment, which decodes to "../../".
  it.each([["..%2F..%2F"], ["..."], ["%2F%2F.."], ["missing_session"]])(
    "answers 404 for %s and removes nothing",
    async (id) => {
      const before = fs.readdirSync(server.context.sessionsDir).sort();
      const response = await fetch(`${server.baseUrl}/api/sessions/${id}`, { method: "DELETE" });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ success: false, message: "Session not found" });
      // Compares names sorted, as the order of readdir is not something to rely on.
      expect(fs.readdirSync(server.context.sessionsDir).sort()).toEqual(before);
    },
  );

  it("removes a session with everything in it", async () => {
    makeSession("session_gone", { "A_cam_a_1.mp4": "x", "metadata.json": "{}" });
    const response = await fetch(`${server.baseUrl}/api/sessions/session_gone`, { method: "DELETE" });
    expect(await response.json()).toEqual({ success: true });
    expect(fs.existsSync(path.join(server.context.sessionsDir, "session_gone"))).toBe(false);
    // Checked without a pause: the deleted session must be gone from the next list, not only from
    // the disk.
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
    // The space, the semicolon and the command substitution would split the path or run a command
    // if it passed through a shell unquoted. The directory is not created here, as the server has
    // to do that.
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
    // Node begins the error message of a child process that exits with a non-zero code this way.
    expect(body.error).toContain("Command failed");
    expect(server.lines.some((l) => l.startsWith("Error opening sessions folder:"))).toBe(true);
  });
});
