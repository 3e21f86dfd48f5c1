/*
 * Checks that half-written temporary files stay out of a session's ZIP and vanish at the next
 * start, then who may load a take and what the upload collection answers to OPTIONS. The tests
 * share one home folder and one list of servers, and run in order: the first writes the session
 * and restarts the server, and the later ones use the server it left running, the take check also
 * reading the file it wrote. Everything is closed and removed once, at the end.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import type http from "node:http";
import https from "node:https";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { makeServerHome, startTestServer, type TestServer } from "../helpers/server";

const run = promisify(execFile);
const homeDir = makeServerHome();
const servers: TestServer[] = [];
afterAll(async () => {
  // The list keeps servers that a test has closed already, so the first one gets a second close
  // here.
  for (const server of servers) await server.close();
  fs.rmSync(homeDir, { recursive: true, force: true });
});

async function start(): Promise<TestServer> {
  const server = await startTestServer({ homeDir });
  servers.push(server);
  return server;
}

/**
 * Returns the sorted names inside a session's ZIP. zipinfo reads from a file, so the download is
 * written to the home folder first and removed after the listing; with -1 it prints one bare name
 * per line.
 */
async function zipListing(server: TestServer, sessionId: string): Promise<string[]> {
  const response = await fetch(`${server.baseUrl}/api/sessions/${sessionId}/zip`);
  expect(response.status).toBe(200);
  const file = path.join(homeDir, `${sessionId}.zip`);
  fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
  const { stdout } = await run("zipinfo", ["-1", file]);
  fs.rmSync(file);
  return stdout.trim().split("\n").sort();
}

describe("what interrupted writes leave behind", () => {
  it("is gone after a restart and never in a session's ZIP", async () => {
    const first = await start();
    const folder = path.join(first.context.sessionsDir, "session_20270104_130000");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "Cam-A_cam_a_1700000000000.mp4"), Buffer.alloc(2048, 1));
    fs.writeFileSync(
      path.join(folder, "metadata.json"),
      JSON.stringify({ sessionId: "session_20270104_130000", createdAt: 1, files: [] }),
    );
    const left = ".metadata.json.4242-1700000000000-123456.tmp";
    // Written while the first server is running, so its ZIP has to leave the file out by itself;
    // only the second start deletes it.
    fs.writeFileSync(path.join(folder, left), "{ half");
    expect(await zipListing(first, "session_20270104_130000")).toEqual([
      "Cam-A_cam_a_1700000000000.mp4",
      "metadata.json",
    ]);
    // The second server uses the same home, so the first must be gone before it starts.
    await first.close();

    const second = await start();
    expect(fs.existsSync(path.join(folder, left))).toBe(false);
    expect(fs.existsSync(path.join(folder, "metadata.json"))).toBe(true);
    expect(second.lines).toContain(
      "[Storage] Removed 1 temporary file(s) left by interrupted writes in session folders",
    );
    expect(await zipListing(second, "session_20270104_130000")).toEqual([
      "Cam-A_cam_a_1700000000000.mp4",
      "metadata.json",
    ]);
  });
});

describe("the session files and the resumable intake's discovery", () => {
  it("a take is not played into another site's page, but to this machine's and a paired device's", async () => {
    // Takes the server started last, which is still running; a new one is started only when the
    // list is empty.
    const server = servers.at(-1) ?? (await start());
    const take = "/sessions/session_20270104_130000/Cam-A_cam_a_1700000000000.mp4";
    // Browsers set Sec-Fetch-Site themselves and do not let a page change it; Node's fetch sends
    // the value given, so each kind of caller can be imitated.
    const status = async (route: string, site: string) =>
      (await fetch(`${server.baseUrl}${route}`, { headers: { "Sec-Fetch-Site": site } })).status;
    expect(await status(take, "cross-site")).toBe(403);
    expect(await status(take, "same-origin")).toBe(200);
    expect(await status(take, "none")).toBe(200);
    // The same cross-site request that got 403 above passes once it carries the pairing key as k.
    expect(await status(`${take}?k=${server.context.pairing.key}`, "cross-site")).toBe(200);
    expect(await status(`${take}?k=${"0".repeat(32)}`, "cross-site")).toBe(403);
  });

  it("OPTIONS of the uploads collection without an Origin says what tus it speaks, on both listeners", async () => {
    const server = servers.at(-1) ?? (await start());
    const plain = await fetch(`${server.baseUrl}/api/uploads/`, { method: "OPTIONS" });
    // The https module is used here because it can accept the server's own certificate for this
    // single request. The address has no trailing slash, unlike the plain one, so both forms are
    // covered.
    const secure = await new Promise<http.IncomingMessage>((resolve, reject) =>
      https
        .request(`${server.httpsUrl}/api/uploads`, { method: "OPTIONS", rejectUnauthorized: false }, (res) => {
          // An unread body would keep the connection busy; only the status and headers matter
          // here.
          res.resume();
          resolve(res);
        })
        .on("error", reject)
        .end(),
    );
    // Gives both answers one shape: get() ignores the case of a name, while Node's headers object
    // has lower-case keys, hence the toLowerCase.
    for (const [code, header] of [
      [plain.status, (name: string) => plain.headers.get(name)],
      [secure.statusCode, (name: string) => secure.headers[name.toLowerCase()] as string | undefined],
    ] as const) {
      expect(code).toBe(204);
      expect(header("Tus-Version")).toBe("1.0.0");
      expect(header("Tus-Extension")).toBe("creation,creation-with-upload,creation-defer-length,termination");
      // A missing header fails here too: null becomes 0 and undefined becomes NaN, and neither is
      // greater than 0.
      expect(Number(header("Tus-Max-Size"))).toBeGreaterThan(0);
    }
    // With an Origin and a requested method this is a CORS preflight, which must still get its
    // allow-origin header on the same route.
    const preflight = await fetch(`${server.baseUrl}/api/uploads/`, {
      method: "OPTIONS",
      headers: { Origin: "http://192.168.1.20:3000", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://192.168.1.20:3000");
  });
});
