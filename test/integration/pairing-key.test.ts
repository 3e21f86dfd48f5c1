/*
 * Starts a real server, poses as a device on the local network, and checks which requests get
 * through with the pairing key, without it, or with a wrong one. Requests go to loopback over both
 * HTTP and HTTPS, while poseAsPeer decides which address the server believes it is talking to. The
 * tests share one server and one key variable, so they depend on running in order: sessions, log
 * lines and the renewed key carry over from one to the next. Results are read from answers, from
 * the server's in-memory registry, from its log lines and from files on disk.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { resolveDataPaths } from "../../server/config";
import { encodeMetadata, takeMetadata } from "../helpers/resumable";
import { startTestServer, type TestServer } from "../helpers/server";

/**
 * Rejects when the command is absent or exits with a nonzero code, so the OSC test needs oscsend
 * on the PATH.
 */
const run = promisify(execFile);
const DEVICE = "192.168.1.20";
/**
 * Compared as a whole string, including the no-break space before the colon; an ordinary space
 * there would fail the match.
 */
const REFUSAL = "Clé d'appairage absente ou incorrecte\u00a0: scannez le QR code de la Régie.";

let server: TestServer;
/**
 * Filled in beforeAll and replaced by the renewal test, so read it when a request is made rather
 * than copying it while tests are being declared.
 */
let key: string;

beforeAll(async () => {
  server = await startTestServer();
  key = server.context.pairing.key;
});
afterAll(async () => {
  await server.stop();
});
// Several tests switch to loopback or to another address and leave it that way. Posing again here
// gives each test the network device as its starting point.
beforeEach(() => server.poseAsPeer(DEVICE));

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Always sent to loopback; the server sees the posed peer. */
function send(
  secure: boolean,
  method: string,
  route: string,
  headers: Record<string, string> = {},
  body: Buffer | string = "",
): Promise<Answer> {
  // Settles with an answer only once the response has ended. A connection reset neither resolves
  // nor rejects, so a refused upload still reports the status that came through; other errors
  // reject.
  return new Promise((resolve, reject) => {
    const port = secure ? server.httpsPort : server.httpPort;
    // Verification is turned off so that the HTTPS run accepts a certificate Node cannot check; on
    // plain HTTP the option has no effect.
    const options = { host: "127.0.0.1", port, method, path: route, headers, rejectUnauthorized: false };
    const req = (secure ? https : http).request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because an accented letter of the French messages
      // takes two bytes and could be split between two chunks.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    // A refused upload may be cut off while its body is still on its way.
    req.on("error", (err) => ((err as NodeJS.ErrnoException).code === "ECONNRESET" ? undefined : reject(err)));
    req.end(body);
  });
}

/** The WebSocket upgrade's status, 101 when the channel opened; a registration follows it. */
function openChannel(
  secure: boolean,
  protocols: string[],
  headers: Record<string, string> = {},
): Promise<{ status: number; socket: WebSocket | null }> {
  const url = `${secure ? "wss" : "ws"}://127.0.0.1:${secure ? server.httpsPort : server.httpPort}`;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols, { headers, rejectUnauthorized: false });
    socket.once("open", () => resolve({ status: 101, socket }));
    // With a listener on this event, ws leaves the refused response to the caller. It has to be
    // drained with resume(), or its connection would stay occupied.
    socket.once("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode ?? 0, socket: null });
      res.resume();
    });
    // An error event without a listener would throw. A refused upgrade is an expected result here,
    // so only other failures, such as a connection that cannot be made, reject the promise.
    socket.once("error", (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

async function formUpload(secure: boolean, fields: Record<string, string>, route = "/api/upload"): Promise<Answer> {
  const form = new FormData();
  // The fields are appended ahead of the file, so a parser that reads the body as a stream has met
  // them by the time the file's bytes start.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append("file", new Blob([Buffer.alloc(64 * 1024, 7)]), "take.mp4");
  // Response does the multipart encoding. The body and the content type must come from this same
  // object, since the header names the boundary that separates the parts in the body.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const type = encoded.headers.get("content-type") ?? "";
  return send(secure, "POST", route, { "Content-Type": type }, body);
}

/**
 * The session id is the same for each caller; takes are told apart by the device id.
 */
function takeFields(deviceId: string): Record<string, string> {
  return {
    sessionId: "session_20270104_120000",
    deviceId,
    deviceName: "Cam-Test-101",
    timestamp: "1700000000000",
    clockOffset: "0",
  };
}

/**
 * Writes the session straight to disk instead of uploading it, so the read and delete checks don't
 * depend on an upload having been accepted.
 */
function plantSession(name: string): string {
  const folder = path.join(server.context.sessionsDir, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "take.mp4"), Buffer.alloc(1024, 1));
  return folder;
}

/**
 * Lists what form uploads left in the staging folder. The "resumable" entry is skipped because it
 * belongs to the other upload route, and a folder that was never created counts as empty.
 */
const stagedFiles = () => {
  const staging = path.join(server.context.sessionsDir, "tmp");
  return fs.existsSync(staging) ? fs.readdirSync(staging).filter((name) => name !== "resumable") : [];
};

describe.each([
  ["HTTP", false],
  ["HTTPS", true],
])("a device on the network without the key, on %s", (_label, secure) => {
  it("cannot open the control channel as a console or a camera, nor with a wrong key", async () => {
    // Three offers are tried: no subprotocol, the plain one, and the plain one with a key entry of
    // 32 hex digits, which has the right shape but is not the server's key.
    for (const protocols of [[], ["velbrio"], ["velbrio", `velbrio-key.${"0".repeat(32)}`]]) {
      expect((await openChannel(secure, protocols)).status).toBe(403);
    }
    expect(server.context.registry.clients.size).toBe(0);
  });

  it("cannot poll, upload by form or resumably, delete a session or read a take", async () => {
    const poll = await send(
      secure,
      "POST",
      "/api/camera/poll",
      { "Content-Type": "application/json" },
      JSON.stringify({ clientId: "cam_nokey0000_0001" }),
    );
    // Status and message are compared as a pair, so a failure shows both at once.
    expect([poll.status, JSON.parse(poll.body).message]).toEqual([403, REFUSAL]);
    expect(server.context.registry.pollingClients.size).toBe(0);

    const form = await formUpload(secure, takeFields("cam_nokey0000_0001"));
    expect(form.status).toBe(403);
    // The status alone would not show whether the 64 KiB body had been written before the refusal,
    // so the staging folder is checked too.
    expect(stagedFiles()).toEqual([]);

    const bytes = Buffer.alloc(1000, 3);
    const metadata = encodeMetadata(takeMetadata(takeFields("cam_nokey0000_0001"), bytes));
    const creation = await send(secure, "POST", "/api/uploads/", {
      "Tus-Resumable": "1.0.0",
      "Upload-Length": "1000",
      "Upload-Metadata": metadata,
    });
    expect(creation.status).toBe(403);

    // The transport is part of the name, giving session_keep_false and session_keep_true, so the
    // two runs don't touch each other's folder. The folder must still exist after the refused
    // DELETE.
    const folder = plantSession(`session_keep_${secure}`);
    expect((await send(secure, "DELETE", `/api/sessions/session_keep_${secure}`)).status).toBe(403);
    expect(fs.existsSync(folder)).toBe(true);
    expect((await send(secure, "GET", `/sessions/session_keep_${secure}/take.mp4`)).status).toBe(403);
    expect((await send(secure, "GET", `/sessions/session_keep_${secure}/take.mp4?k=${"f".repeat(32)}`)).status).toBe(
      403,
    );
    expect((await send(secure, "GET", "/api/sessions")).status).toBe(403);
  });

  it("still loads the pages, their scripts, the manual and the certificate", async () => {
    for (const route of [
      "/",
      "/index.html",
      "/camera.html",
      "/regie.html",
      "/manuel.html",
      "/monitor.html",
      "/api/cert/download",
    ]) {
      // The route is put on both sides of the comparison only so that a failure names the page
      // that was refused.
      expect([route, (await send(secure, "GET", route)).status]).toEqual([route, 200]);
    }
    // A browser sends its preflight without the custom headers it is asking about, so the key
    // cannot be in it. If the preflight were refused, a page from another origin could never send
    // its keyed poll.
    const preflight = await send(secure, "OPTIONS", "/api/camera/poll", {
      Origin: "http://192.168.1.20:3000",
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "content-type,x-velbrio-key",
    });
    expect(preflight.status).toBe(204);
  });
});

describe.each([
  ["HTTP", false],
  ["HTTPS", true],
])("a device with the key, on %s", (_label, secure) => {
  it("registers as a camera and as a console, the key never echoed", async () => {
    const camera = await openChannel(secure, ["velbrio", `velbrio-key.${key}`]);
    expect(camera.status).toBe(101);
    // The key is offered as a second subprotocol, and the server must pick the plain one. Picking
    // the other would send the key back in the handshake response.
    expect(camera.socket?.protocol).toBe("velbrio");
    // This channel passes the key in a header and offers no subprotocol, the second way in. The
    // local name hides the global console for the rest of the test.
    const console = await openChannel(secure, [], { "X-Velbrio-Key": key });
    expect(console.status).toBe(101);
    camera.socket?.send(
      JSON.stringify({ type: "register", id: "cam_paired000_0001", role: "camera", deviceInfo: { name: "Cam-A" } }),
    );
    console.socket?.send(JSON.stringify({ type: "register", id: "regie_pair1", role: "regie" }));
    // Registration happens after the upgrade, so the registry is polled. The roles are sorted
    // because two separate sockets may register in either order.
    await expect
      .poll(() => [...server.context.registry.clients.values()].map((c) => c.role).sort())
      .toEqual(["camera", "regie"]);
    camera.socket?.close();
    console.socket?.close();
    // Closing takes effect later on the server. Waiting for an empty registry keeps these clients
    // out of the next test's view.
    await expect.poll(() => server.context.registry.clients.size).toBe(0);
  });

  it("cannot take over a connected camera's id from another device, even with the key", async () => {
    const id = `cam_heldid00_000${secure ? 2 : 1}`;
    const register = (socket: WebSocket | null, userAgent: string) =>
      socket?.send(
        JSON.stringify({ type: "register", id, role: "camera", deviceInfo: { name: "Cam", os: "iOS", userAgent } }),
      );
    const owner = await openChannel(secure, ["velbrio", `velbrio-key.${key}`]);
    register(owner.socket, "owner phone");
    // The owner must be registered before the second device asks for the same id; otherwise either
    // of them could be the first holder.
    await expect.poll(() => [...server.context.registry.clients.values()].some((c) => c.id === id)).toBe(true);
    const thief = await openChannel(secure, ["velbrio", `velbrio-key.${key}`]);
    // The close listener is attached before the registration is sent, so a quick close cannot be
    // missed.
    const gone = new Promise((resolve) => thief.socket?.once("close", resolve));
    register(thief.socket, "another phone");
    await gone;
    expect(owner.socket?.readyState).toBe(WebSocket.OPEN);
    const holders = [...server.context.registry.clients.values()].filter((c) => c.id === id);
    // A list with one entry shows two things: the id has a single holder, and that holder is still
    // the first phone.
    expect(holders.map((c) => c.deviceInfo.userAgent)).toEqual(["owner phone"]);
    owner.socket?.close();
  });

  it("polls, uploads by form and resumably, reads a take and deletes a session", async () => {
    const poll = await send(
      secure,
      "POST",
      "/api/camera/poll",
      { "Content-Type": "application/json" },
      JSON.stringify({ clientId: `cam_keyed000_000${secure ? 2 : 1}`, key }),
    );
    expect(poll.status).toBe(200);

    // The key travels by a different way in each request: in the JSON body for the poll, then as a
    // form field, as the k query parameter, and as a path prefix. The device ids differ too, so
    // each upload counts as another camera's.
    const form = await formUpload(secure, { key, ...takeFields(`cam_keyed000_000${secure ? 2 : 1}`) });
    expect([form.status, JSON.parse(form.body).success]).toEqual([200, true]);
    const query = await formUpload(secure, takeFields(`cam_native00_000${secure ? 2 : 1}`), `/api/upload?k=${key}`);
    expect(query.status).toBe(200);
    // The native plugin posts to the address it was handed followed by /api/upload.
    const plugin = await formUpload(secure, takeFields(`cam_plugin00_000${secure ? 2 : 1}`), `/k/${key}/api/upload`);
    expect([plugin.status, JSON.parse(plugin.body).success]).toEqual([200, true]);

    const bytes = Buffer.alloc(1000, 3);
    const metadata = encodeMetadata({ ...takeMetadata(takeFields(`cam_resume00_000${secure ? 2 : 1}`), bytes), key });
    const creation = await send(secure, "POST", "/api/uploads/", {
      "Tus-Resumable": "1.0.0",
      "Upload-Length": "1000",
      "Upload-Metadata": metadata,
    });
    expect(creation.status).toBe(201);
    // The Location header may be absolute or just a path. The base is there only so that both
    // parse, and the pathname is all that is used.
    const location = new URL(creation.headers.location ?? "", "http://x").pathname;
    const partials = path.join(server.context.sessionsDir, "tmp", "resumable", "partials");
    const kept = fs.readdirSync(partials).map((name) => fs.readFileSync(path.join(partials, name), "utf8"));
    // Shows that this upload's record really is among the files read. Without it, the next check
    // would also pass on an empty folder.
    expect(kept.some((text) => text.includes("cam_resume00"))).toBe(true);
    // The tus protocol sends metadata values in base64, so the key is looked for both as plain
    // text and in that encoding.
    expect(kept.filter((text) => text.includes(key) || text.includes(Buffer.from(key).toString("base64")))).toEqual([]);
    // One PATCH from offset 0 carries the 1000 declared bytes and so completes the upload. It has
    // no metadata, which is why the key goes in a header this time.
    const patched = await send(
      secure,
      "PATCH",
      location,
      {
        "Tus-Resumable": "1.0.0",
        "Upload-Offset": "0",
        "Content-Type": "application/offset+octet-stream",
        "X-Velbrio-Key": key,
      },
      bytes,
    );
    expect(patched.status).toBe(200);

    plantSession(`session_gone_${secure}`);
    expect((await send(secure, "GET", `/sessions/session_gone_${secure}/take.mp4?k=${key}`)).status).toBe(200);
    expect(
      (await send(secure, "DELETE", `/api/sessions/session_gone_${secure}`, { "X-Velbrio-Key": key })).status,
    ).toBe(200);
    expect(fs.existsSync(path.join(server.context.sessionsDir, `session_gone_${secure}`))).toBe(false);
  });
});

describe("this machine and the key itself", () => {
  it("loopback needs no key for the channel, the API or the takes", async () => {
    // Null drops the posed address, so the server sees the loopback peer that really connects.
    server.poseAsPeer(null);
    for (const secure of [false, true]) {
      expect((await openChannel(secure, [])).status).toBe(101);
      expect((await send(secure, "GET", "/api/sessions")).status).toBe(200);
      plantSession(`session_local_${secure}`);
      expect((await send(secure, "GET", `/sessions/session_local_${secure}/take.mp4`)).status).toBe(200);
      expect((await send(secure, "GET", "/api/pairing")).body).toBe(JSON.stringify({ key }));
    }
  });

  it("is 128 random bits kept owner-only, logged nowhere, each refused device written once", async () => {
    // 32 hex digits of 4 bits each make 128 bits.
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const keyPath = resolveDataPaths(server.homeDir).PAIRING_KEY_PATH;
    expect(fs.readFileSync(keyPath, "utf8").trim()).toBe(key);
    // The mask drops the file-type bits that stat puts in mode, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);
    // No other test here uses this address, so the filtered log holds only the lines caused by the
    // two requests below: two refusals, one line.
    server.poseAsPeer("10.0.0.9");
    expect((await send(false, "GET", "/api/ips")).status).toBe(403);
    expect((await send(false, "GET", "/api/ips")).status).toBe(403);
    expect(server.lines.filter((line) => line.includes("10.0.0.9"))).toEqual([
      "[Server] Refused 10.0.0.9: no pairing key or a wrong one",
    ]);
    // The log reaches back to the server's start, so it covers the earlier requests that carried
    // the key in their path or query.
    expect(server.lines.filter((line) => line.includes(key))).toEqual([]);
  });

  it("stays across restarts, and a new key sends paired devices away", async () => {
    // A second server on the same home folder must read the stored key instead of making one. It
    // is closed in the finally block even if the comparison fails.
    const again = await startTestServer({ homeDir: server.homeDir, sessionsDir: server.context.sessionsDir });
    try {
      expect(again.context.pairing.key).toBe(key);
    } finally {
      await again.close();
    }
    const paired = await openChannel(false, ["velbrio", `velbrio-key.${key}`]);
    // This socket was opened as the network device, and its close code is captured before the
    // renewal that triggers it. The next socket is opened from loopback and must survive the same
    // renewal.
    const closed = new Promise<number>((resolve) => paired.socket?.once("close", (code) => resolve(code)));
    server.poseAsPeer(null);
    const local = await openChannel(false, []);
    const renewed = await send(false, "POST", "/api/pairing/renew");
    expect(renewed.status).toBe(200);
    // Codes from 4000 to 4999 are left to applications, so a client can tell this close from an
    // ordinary one.
    expect(await closed).toBe(4403);
    expect(local.socket?.readyState).toBe(WebSocket.OPEN);
    local.socket?.close();
    const fresh = server.context.pairing.key;
    expect(fresh).not.toBe(key);
    server.poseAsPeer(DEVICE);
    expect((await openChannel(false, ["velbrio", `velbrio-key.${key}`])).status).toBe(403);
    expect((await openChannel(false, ["velbrio", `velbrio-key.${fresh}`])).socket?.readyState).toBe(WebSocket.OPEN);
    // The old key no longer works, and the OSC test below still sends the shared variable.
    key = fresh;
  });
});

describe("OSC, which carries no key", () => {
  // OSC over UDP brings no reply, so a finished command only means the packet was sent. Its effect
  // has to be read from the log or from activeTake.
  const sendOsc = () => run("oscsend", ["127.0.0.1", String(server.context.oscPort), "/record/start"]);

  it("is heard from another host only once 'OSC depuis le réseau' is on, and this machine always", async () => {
    // A packet sent before the port is open would be lost without an error, so the test first
    // waits for the listening line.
    await expect
      .poll(() => server.lines.some((line) => line.startsWith("[OSC] Écoute OSC sur le port UDP")))
      .toBe(true);
    server.poseAsPeer("192.168.1.30");
    expect((await send(false, "GET", "/api/settings/osc", { "X-Velbrio-Key": key })).body).toContain(
      '"fromNetwork":false',
    );
    await sendOsc();
    // Waiting for this line first gives the next check its meaning: activeTake is null because the
    // packet was ignored, not because it had yet to arrive.
    await expect.poll(() => server.lines).toContain("[OSC] Ignored OSC from 192.168.1.30: OSC from the network is off");
    expect(server.context.activeTake).toBeNull();

    server.poseAsPeer(null);
    const on = await send(
      false,
      "POST",
      "/api/settings/osc",
      { "Content-Type": "application/json" },
      '{"fromNetwork":true}',
    );
    expect(on.status).toBe(200);
    // The setting must also reach the settings file, where it is called oscFromNetwork rather than
    // fromNetwork.
    const settings = JSON.parse(fs.readFileSync(resolveDataPaths(server.homeDir).SETTINGS_PATH, "utf8"));
    expect(settings.oscFromNetwork).toBe(true);
    server.poseAsPeer("192.168.1.30");
    await sendOsc();
    await expect.poll(() => server.context.activeTake).not.toBeNull();
    // The peer is still the network device here, so this request needs the key, unlike the one
    // that turned the setting on from loopback.
    await send(
      false,
      "POST",
      "/api/settings/osc",
      { "Content-Type": "application/json", "X-Velbrio-Key": key },
      '{"fromNetwork":false}',
    );
    // The setting is off again, so a stop that works now shows that loopback OSC is heard
    // regardless of it.
    server.poseAsPeer(null);
    await run("oscsend", ["127.0.0.1", String(server.context.oscPort), "/record/stop"]);
    await expect.poll(() => server.context.activeTake).toBeNull();
  });
});
