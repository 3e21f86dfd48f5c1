/*
 * Checks how session ids map to folders on disk. Routes that act on an existing session must match
 * its folder name exactly, while uploads and cut logs whose name is already taken by the staging
 * folder, a link or a plain file go to a folder with an underscore added. Most tests send requests
 * and then compare directory listings, so an unwanted write or deletion shows up even when the
 * status looks right. The server and its sessions directory are shared by all tests and fill up as
 * they run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { postUpload } from "../fixtures/sessions/media";
import { startTestServer, type TestServer } from "../helpers/server";

let server: TestServer;
let outside: string;
let take: string;

/**
 * A function, because server is only assigned in beforeAll, after this line has run.
 */
const sessionsDir = () => server.context.sessionsDir;
/**
 * Content type and body are added only when a body is given, since fetch rejects a GET request
 * that has one.
 */
const send = (method: string, route: string, body?: unknown) =>
  fetch(`${server.baseUrl}${route}`, {
    method,
    ...(body === undefined ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
  });
/**
 * Gives relative paths with forward slashes in sorted order, so two snapshots can be compared
 * directly. It records names only, not file contents.
 */
const tree = (dir: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => name.split(path.sep).join("/"))
    .sort();
const listedIds = async () =>
  ((await (await send("GET", "/api/sessions")).json()) as Array<{ id: string }>).map((r) => r.id);
/**
 * Device and timestamp are fixed, so each upload is stored as
 * Id_cam_idtest000_0001_1700000000000.mp4 and only the folder it lands in varies.
 */
const upload = (sessionId: string) =>
  postUpload(
    server.baseUrl,
    { sessionId, deviceId: "cam_idtest000_0001", deviceName: "Id", timestamp: "1700000000000" },
    { path: take, name: "camera_capture.mp4" },
  );

beforeAll(async () => {
  server = await startTestServer();
  outside = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-outside-"));
  take = path.join(outside, "take.mp4");
  fs.writeFileSync(take, "not really a video");
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe("routes on an existing session take the exact id only", () => {
  // Runs before each case because the exact-id test deletes s1. The recursive option lets it pass
  // when the folder is still there.
  beforeEach(() => {
    fs.mkdirSync(path.join(sessionsDir(), "s1"), { recursive: true });
    fs.writeFileSync(path.join(sessionsDir(), "s1", "A_cam_a_1.mp4"), "a");
  });

  // Apart from the two spellings of tmp, each id would turn into s1 or S1 if unsuitable characters
  // were dropped: "s%201" decodes to "s 1" and "%3Cs1%3E" to "<s1>". Accepting such an id would
  // act on a session the caller did not name.
  const decorated = ["s.1", "s%2E1", "s1%00", "s%201", "%3Cs1%3E", "s1..", "S1%2F", "tmp", "TMP"];
  it.each(decorated)("%s deletes, archives, exports and saves nothing", async (id) => {
    const before = tree(sessionsDir());
    expect((await send("DELETE", `/api/sessions/${id}`)).status).toBe(404);
    expect((await send("GET", `/api/sessions/${id}/zip`)).status).toBe(404);
    for (const form of ["fcpxml", "xmeml", "edl"]) {
      expect((await send("GET", `/api/sessions/${id}/${form}`)).status).toBe(404);
    }
    // Saving cuts for tmp is allowed and goes to tmp_, as the staging tests below show, so both
    // spellings are left out here. The id travels in the JSON body, where nothing undoes percent
    // encoding, so it is decoded first.
    if (!/^tmp$/i.test(id)) {
      const cuts = await send("POST", "/api/sessions/save-cuts", { sessionId: decodeURIComponent(id), cuts: [] });
      expect(await cuts.json()).toEqual({ success: false, message: "Session not found" });
      expect(cuts.status).toBe(404);
    }
    expect(tree(sessionsDir())).toEqual(before);
  });

  it("the exact id still works", async () => {
    // The archive is requested first, since the deletion that follows removes the folder it reads.
    expect((await send("GET", "/api/sessions/s1/zip")).status).toBe(200);
    expect(await (await send("DELETE", "/api/sessions/s1")).json()).toEqual({ success: true });
    expect(fs.existsSync(path.join(sessionsDir(), "s1"))).toBe(false);
  });
});

describe("the staging folder is never a session", () => {
  // Both spellings are redirected and each keeps its own case: tmp becomes tmp_ and TMP becomes
  // TMP_. The take and the cut log of one id must end up in the same folder.
  it("takes and cut logs of the session tmp land in tmp_, and DELETE leaves the staging folder", async () => {
    expect(await upload("tmp")).toMatchObject({ status: 200 });
    expect(await upload("TMP")).toMatchObject({ status: 200 });
    expect((await send("POST", "/api/sessions/save-cuts", { sessionId: "tmp", cuts: [] })).status).toBe(200);
    expect(tree(path.join(sessionsDir(), "tmp_")).sort()).toEqual([
      "Id_cam_idtest000_0001_1700000000000.mp4",
      "cuts.json",
      "metadata.json",
    ]);
    expect(fs.readdirSync(path.join(sessionsDir(), "TMP_"))).toContain("Id_cam_idtest000_0001_1700000000000.mp4");
    // An empty staging folder shows that the finished uploads left no temporary files behind.
    expect(fs.readdirSync(path.join(sessionsDir(), "tmp"))).toEqual([]);
    expect((await send("DELETE", "/api/sessions/tmp")).status).toBe(404);
    expect(fs.statSync(path.join(sessionsDir(), "tmp")).isDirectory()).toBe(true);
    expect(await listedIds()).toEqual(expect.arrayContaining(["tmp_", "TMP_"]));
    expect(await listedIds()).not.toContain("tmp");
  });
});

describe("a session folder that is a symbolic link", () => {
  it("is not listed, archived, exported nor written through; DELETE removes the link alone", async () => {
    fs.writeFileSync(path.join(outside, "secret.mp4"), "outside");
    fs.symlinkSync(outside, path.join(sessionsDir(), "lnk"));
    // Taken after secret.mp4 is written, so any later difference comes from the requests.
    const outsideBefore = tree(outside);

    expect(await listedIds()).not.toContain("lnk");
    expect((await send("GET", "/api/sessions/lnk/zip")).status).toBe(404);
    for (const form of ["fcpxml", "xmeml", "edl"]) {
      expect((await send("GET", `/api/sessions/lnk/${form}`)).status).toBe(404);
    }
    expect(await upload("lnk")).toMatchObject({ status: 200 });
    expect((await send("POST", "/api/sessions/save-cuts", { sessionId: "lnk", cuts: [] })).status).toBe(200);
    expect(tree(outside)).toEqual(outsideBefore);
    // The session's files go to a fresh folder beside the link.
    expect(tree(path.join(sessionsDir(), "lnk_"))).toEqual([
      "Id_cam_idtest000_0001_1700000000000.mp4",
      "cuts.json",
      "metadata.json",
    ]);

    // Deletion comes last because the checks above need the link in place.
    expect(await (await send("DELETE", "/api/sessions/lnk")).json()).toEqual({ success: true });
    // existsSync follows links and the target folder still exists, so false here means the link
    // itself is gone.
    expect(fs.existsSync(path.join(sessionsDir(), "lnk"))).toBe(false);
    expect(tree(outside)).toEqual(outsideBefore);
  });

  // The same underscore rule applies when the name belongs to a file: notes keeps its content and
  // the take goes to notes_.
  it("a plain file in the way is not written into either", async () => {
    fs.writeFileSync(path.join(sessionsDir(), "notes"), "a file");
    expect(await upload("notes")).toMatchObject({ status: 200 });
    expect(fs.readFileSync(path.join(sessionsDir(), "notes"), "utf8")).toBe("a file");
    expect(fs.readdirSync(path.join(sessionsDir(), "notes_"))).toContain("Id_cam_idtest000_0001_1700000000000.mp4");
  });
});
