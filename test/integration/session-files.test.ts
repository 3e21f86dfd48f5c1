/*
 * Checks what the running server answers under /sessions. One server and one fixture session are
 * built before the tests: a video, a cut log, a nested folder and two symbolic links leading
 * outside the sessions directory. The tests request those files over HTTP, once over HTTPS, and
 * compare status, headers and bytes with what was written to disk. All tests share the server and
 * its folders, so a test that points the server at another directory has to put the old one back.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postUpload } from "../fixtures/sessions/media";
import { httpsGet, rawGet } from "../helpers/http";
import { makeTempHome, startTestServer, type TestServer } from "../helpers/server";

let server: TestServer;
let sessionsDir: string;
let outside: string;
/**
 * The values run 0 to 250 and start over, so the pattern does not line up with power-of-two block
 * sizes. A slice taken from the wrong offset therefore differs: byte 100 holds 100, while byte 356
 * holds 105.
 */
const video = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));

beforeAll(async () => {
  server = await startTestServer();
  sessionsDir = server.context.sessionsDir;
  // The folder is made without the recursive option, which throws when the parent is absent, so
  // this relies on startTestServer having created the sessions directory.
  const session = path.join(sessionsDir, "session_20260101_120000");
  fs.mkdirSync(session);
  fs.writeFileSync(path.join(session, "Cam-iOS-100_cam_abc_1.mp4"), video);
  fs.writeFileSync(path.join(session, "cuts.json"), JSON.stringify([{ sourceCameraId: "cam_a" }], null, 2));
  fs.mkdirSync(path.join(session, "nested"));
  fs.writeFileSync(path.join(session, "nested", "deep.txt"), "deep");
  outside = makeTempHome("velbrio-outside-");
  fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
  // Both links point at targets that really exist. A 404 for them therefore means the link was
  // refused, not that the file behind it was missing.
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(session, "link.txt"));
  fs.symlinkSync(outside, path.join(sessionsDir, "linked_session"));
});

afterAll(async () => {
  await server.stop();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe("/sessions file serving", () => {
  it("serves files inside a session folder with their content type", async () => {
    const cuts = await fetch(`${server.baseUrl}/sessions/session_20260101_120000/cuts.json`);
    expect(cuts.status).toBe(200);
    expect(cuts.headers.get("content-type")).toContain("application/json");
    expect(await cuts.json()).toEqual([{ sourceCameraId: "cam_a" }]);
    const mp4 = await fetch(`${server.baseUrl}/sessions/session_20260101_120000/Cam-iOS-100_cam_abc_1.mp4`);
    expect(mp4.headers.get("content-type")).toBe("video/mp4");
    expect(Buffer.from(await mp4.arrayBuffer()).equals(video)).toBe(true);
  });

  // Range ends are inclusive while subarray ends are exclusive, so bytes=100-199 is compared with
  // subarray(100, 200), 100 bytes. The suffix form bytes=-10 asks for the last ten bytes, offsets
  // 4086 to 4095 of 4096. The HTTPS request carries no range and expects the whole file.
  it("answers a byte range with 206 and exactly those bytes, over HTTP and HTTPS", async () => {
    const url = "/sessions/session_20260101_120000/Cam-iOS-100_cam_abc_1.mp4";
    const res = await fetch(`${server.baseUrl}${url}`, { headers: { Range: "bytes=100-199" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes 100-199/${video.length}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(video.subarray(100, 200))).toBe(true);
    const tail = await fetch(`${server.baseUrl}${url}`, { headers: { Range: "bytes=-10" } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(video.subarray(video.length - 10))).toBe(true);
    expect((await httpsGet(`${server.httpsUrl}${url}`)).body.equals(video)).toBe(true);
  });

  it("follows a change of sessions folder at once", async () => {
    const other = path.join(server.homeDir, "other");
    fs.mkdirSync(path.join(other, "s2"), { recursive: true });
    fs.writeFileSync(path.join(other, "s2", "a.txt"), "moved");
    const previous = server.context.sessionsDir;
    // The running server reads this same context object, so assigning the field is the whole
    // change; no restart or wait comes before the next request.
    server.context.sessionsDir = other;
    try {
      expect(await (await fetch(`${server.baseUrl}/sessions/s2/a.txt`)).text()).toBe("moved");
      expect((await fetch(`${server.baseUrl}/sessions/session_20260101_120000/cuts.json`)).status).toBe(404);
    } finally {
      // Restored even when an expectation fails, because the later tests request files from the
      // original directory.
      server.context.sessionsDir = previous;
    }
  });

  it("never serves anything that can run: an uploaded page is an attachment, every answer is sandboxed", async () => {
    const page = path.join(outside, "x.html");
    fs.writeFileSync(page, "<script>fetch('/api/sessions', { method: 'DELETE' })</script>");
    const fields = { sessionId: "s_html", deviceId: "cam_html", deviceName: "H", timestamp: "1" };
    // The stored name is built from the form fields, not from the uploaded name, of which only the
    // extension remains: H, cam_html and 1 give H_cam_html_1.html. The upload also creates the
    // s_html folder, which the two writes below need.
    const upload = await postUpload(server.baseUrl, fields, { path: page, name: "x.html" });
    expect(upload).toEqual({ status: 200, body: { success: true, file: "H_cam_html_1.html" } });
    fs.writeFileSync(path.join(sessionsDir, "s_html", "drawing.svg"), "<svg onload='alert(1)'/>");
    fs.writeFileSync(path.join(sessionsDir, "s_html", "notes é.txt"), "notes");

    // Each row holds the path segment to request, the expected content type and the expected
    // disposition, null meaning no such header. The HTML and SVG files must come back as opaque
    // downloads, while JSON and plain text keep their own types. metadata.json is not written by
    // this test; it comes from the upload.
    const table: Array<[string, string, string | null]> = [
      ["H_cam_html_1.html", "application/octet-stream", `attachment; filename="H_cam_html_1.html"`],
      ["drawing.svg", "application/octet-stream", `attachment; filename="drawing.svg"`],
      ["metadata.json", "application/json; charset=utf-8", null],
      [encodeURIComponent("notes é.txt"), "text/plain; charset=utf-8", null],
    ];
    for (const [file, type, disposition] of table) {
      const res = await fetch(`${server.baseUrl}/sessions/s_html/${file}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe(type);
      // Cuts off an extended filename* parameter if there is one, so only the plain part is
      // compared. An absent header ends up as null, matching the table.
      expect(res.headers.get("content-disposition")?.split("; filename*")[0] ?? null).toBe(disposition);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("content-security-policy")).toBe("sandbox");
    }

    // Shadows the outer buffer of the same name: inside this test it is a URL path.
    const video = "/sessions/session_20260101_120000/Cam-iOS-100_cam_abc_1.mp4";
    // The order matches the status list below. Offset 999999 lies past the 4096 bytes, hence 416.
    // In the last path the encoded slash keeps "..%2fx" a single segment, so fetch sends it on
    // instead of resolving it.
    const answers = [
      await fetch(`${server.baseUrl}${video}`),
      await fetch(`${server.baseUrl}${video}`, { headers: { Range: "bytes=0-9" } }),
      await fetch(`${server.baseUrl}${video}`, { headers: { Range: "bytes=999999-" } }),
      await fetch(`${server.baseUrl}/sessions/s_html/missing.html`),
      await fetch(`${server.baseUrl}/sessions/s_html/..%2fx`),
    ];
    expect(answers.map((res) => res.status)).toEqual([200, 206, 416, 404, 404]);
    // Error and partial answers must carry the same two headers as a full one, so they cannot be
    // set only where a file is found.
    for (const res of answers) {
      expect(res.headers.get("content-security-policy")).toBe("sandbox");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    }
    expect(answers[0]?.headers.get("content-disposition")).toBeNull();
  });

  // Several of these name things that do exist, such as cuts.json reached through "./" or a
  // doubled slash, and nested/deep.txt. They still expect 404: only a plain session name followed
  // by a plain file name is served.
  const probes = [
    "/sessions/key.pem",
    "/sessions/cert.pem",
    "/sessions/settings.json",
    "/sessions/app_error.log",
    "/sessions/../key.pem",
    "/sessions/%2e%2e/key.pem",
    "/sessions/%2E%2E/VelbrioSync_Sessions/key.pem",
    "/sessions/session_20260101_120000/../key.pem",
    "/sessions/session_20260101_120000/%2e%2e/key.pem",
    "/sessions/session_20260101_120000%2f..%2fkey.pem",
    "/sessions/session_20260101_120000/..%2fkey.pem",
    "/sessions/session_20260101_120000/..%5ckey.pem",
    "/sessions/session_20260101_120000\\..\\key.pem",
    "/sessions//etc/passwd",
    "/sessions/./session_20260101_120000/cuts.json",
    "/sessions/session_20260101_120000/./cuts.json",
    "/sessions/session_20260101_120000//cuts.json",
    "/sessions/session_20260101_120000/nested/deep.txt",
    "/sessions/session_20260101_120000/nested",
    "/sessions/session_20260101_120000/link.txt",
    "/sessions/linked_session/secret.txt",
    "/sessions/session_20260101_120000/missing.mp4",
    "/sessions/%00/x",
    "/sessions/",
    "/sessions",
    "/key.pem",
    "/settings.json",
  ];
  it.each(probes)("answers 404 for %s", async (probe) => {
    // fetch would resolve "..", "%2e%2e" and backslashes in the URL before sending, so the server
    // would never see those spellings. The probe is handed to rawGet as a separate string for that
    // reason.
    const { status, raw } = await rawGet(server.httpPort, probe);
    expect(status).toBe(404);
    expect(raw).not.toContain("BEGIN");
    // This is the content of the file behind the links. One probe also has the word in its path,
    // so an answer that echoed the requested path would fail here too.
    expect(raw).not.toContain("secret");
  });
});
