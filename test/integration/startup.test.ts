/*
 * Starts the server on temporary home folders and checks what a start leaves on disk, in the log
 * and behind its HTTP and HTTPS routes, including starts where the certificate or the ports are
 * not to be had. Tests get their server from a helper that records it in a shared list, which is
 * stopped and emptied after each test; a test that closes its server itself empties the list too.
 * The port test calls startServer directly, because it needs chosen port numbers, and does its own
 * cleanup.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HTTPS_MISSING } from "../../server/banner";
import { startServer } from "../../server/server";
import { httpsGet } from "../helpers/http";
import { freeUdpPort } from "../helpers/ports";
import { captureLogger, makeTempHome, startTestServer, type TestServer } from "../helpers/server";

const GENERATING = "Création du certificat de sécurité pour HTTPS (nécessaire à la caméra des téléphones)…";

let servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.stop();
  servers = [];
});

/**
 * A server enters the list only once its start has succeeded; a start that throws leaves nothing
 * for afterEach to stop.
 */
async function start(homeDir: string): Promise<TestServer> {
  const server = await startTestServer({ homeDir });
  servers.push(server);
  return server;
}

describe("server start-up", () => {
  it("makes the data folder and certificate once, then reuses them", async () => {
    const home = makeTempHome();
    const first = await start(home);
    const dataDir = path.join(home, "VelbrioSync_Sessions");
    expect(fs.existsSync(path.join(dataDir, "cert.pem"))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, "key.pem"))).toBe(true);
    expect(first.lines).toContain(GENERATING);
    expect(first.lines).toContain("Certificat créé.");
    expect(first.lines).toContain("VELBRIO SYNC : RÉGIE DÉMARRÉE");
    expect(first.lines).toContain(`  http://localhost:${first.httpPort}`);
    expect(first.lines).toContain(`  https://localhost:${first.httpsPort}`);

    // Asked over HTTPS, so the answer also shows that the new certificate and key really serve a
    // connection.
    const ips = await httpsGet(`${first.httpsUrl}/api/ips`);
    expect(ips.status).toBe(200);
    const body = JSON.parse(ips.body.toString());
    expect(Array.isArray(body.ips)).toBe(true);
    expect(body).toMatchObject({ httpPort: first.httpPort, httpsPort: first.httpsPort, https: "ready" });
    await first.close();
    // This server is closed already; left in the list, it would be stopped a second time by
    // afterEach.
    servers = [];

    const cert = fs.readFileSync(path.join(dataDir, "cert.pem"), "utf8");
    const second = await start(home);
    expect(second.lines).not.toContain(GENERATING);
    // Making a certificate again would give other bytes, so equal text shows that the second start
    // read the first one's file.
    expect(fs.readFileSync(path.join(dataDir, "cert.pem"), "utf8")).toBe(cert);
  });

  it.each(["cert.pem", "key.pem"])("makes both files anew when %s is missing", async (missing) => {
    const home = makeTempHome();
    const dataDir = path.join(home, "VelbrioSync_Sessions");
    await (await start(home)).close();
    servers = [];
    // A certificate only works with the key it was made for, so the surviving file cannot be kept.
    // With cert.pem missing, key.pem is the other file, and its content must change as well.
    const otherName = missing === "cert.pem" ? "key.pem" : "cert.pem";
    const other = fs.readFileSync(path.join(dataDir, otherName), "utf8");
    fs.rmSync(path.join(dataDir, missing));
    const again = await start(home);
    expect(again.lines).toContain(GENERATING);
    expect(fs.readFileSync(path.join(dataDir, otherName), "utf8")).not.toBe(other);
    expect((await httpsGet(`${again.httpsUrl}/api/ips`)).status).toBe(200);
  });

  it("runs HTTP-only when openssl cannot run, and still reports an HTTPS port", async () => {
    const savedPath = process.env.PATH;
    // An empty folder as the whole PATH means no openssl can be found. The variable belongs to the
    // whole test process, so the finally block puts it back even when the start throws; otherwise
    // later tests would run without openssl too.
    process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-nopath-"));
    let server: TestServer;
    try {
      server = await start(makeTempHome());
    } finally {
      process.env.PATH = savedPath;
    }
    expect(server.lines.some((l) => l.startsWith("Impossible de créer le certificat avec OpenSSL"))).toBe(true);
    expect(server.lines).toContain(HTTPS_MISSING);
    const ips = await (await fetch(`${server.baseUrl}/api/ips`)).json();
    expect(ips.httpsPort).toBe(server.httpsPort);
    // The console says why phones cannot film.
    expect(ips.https).toBe("no-openssl");
    const cert = await fetch(`${server.baseUrl}/api/cert/download`);
    expect(cert.status).toBe(404);
    expect(await cert.text()).toBe("Certificate not found");
  });

  it("goes on without HTTPS when the certificate is unusable", async () => {
    const home = makeTempHome();
    const dataDir = path.join(home, "VelbrioSync_Sessions");
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, "cert.pem"), "not a certificate");
    // Both files exist, so nothing is generated; HTTPS has to fail on their content instead, which
    // the route reports as "failed" rather than "no-openssl".
    fs.writeFileSync(path.join(dataDir, "key.pem"), "not a key");
    const server = await start(home);
    expect(server.lines.some((l) => l.startsWith("Impossible de démarrer HTTPS :"))).toBe(true);
    expect(server.lines).toContain(HTTPS_MISSING);
    const ips = await fetch(`${server.baseUrl}/api/ips`);
    expect(ips.status).toBe(200);
    expect((await ips.json()).https).toBe("failed");
  });

  it("creates and uses the sessions folder named by settings.json", async () => {
    const home = makeTempHome();
    const dataDir = path.join(home, "VelbrioSync_Sessions");
    // Neither "elsewhere" nor "takes" exists yet, so the start has to create the parent folder
    // too.
    const storage = path.join(home, "elsewhere", "takes");
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ storageDir: storage }));
    const server = await start(home);
    expect(fs.statSync(storage).isDirectory()).toBe(true);
    expect(await (await fetch(`${server.baseUrl}/api/settings/storage-path`)).json()).toEqual({ path: storage });
  });

  it("moves past ports that are held, in steps of 2", async () => {
    // A base with free ports around it; the test holds some of them as a real listener would. It lies below the
    // system's ephemeral range, which hands ports to every connection on the machine and could take one meanwhile.
    let base = 0;
    for (;;) {
      // Gives an even base from 20000 to 31998; with the five ports above it, the highest port
      // tried is 32003.
      base = 20_000 + 2 * Math.floor(Math.random() * 6_000);
      // The six ports are tried together, and one taken port rejects the whole base. The cases
      // below use offsets up to 4.
      const ok = await Promise.all([0, 1, 2, 3, 4, 5].map((d) => portIsFree(base + d)));
      if (ok.every(Boolean)) break;
    }
    // Numbers are offsets from the base; expected lists HTTP, then HTTPS. HTTP begins at 0 and
    // HTTPS at 1, and steps of 2 keep them on even and odd ports, so they never compete. With 0
    // and 2 held, HTTP tries 0 and 2 and takes 4, while HTTPS stays on 1.
    const cases: Array<{ held: number[]; expected: [number, number] }> = [
      { held: [0], expected: [2, 1] },
      { held: [1], expected: [0, 3] },
      { held: [0, 2], expected: [4, 1] },
    ];
    for (const { held, expected } of cases) {
      const holders = await Promise.all(held.map((d) => hold(base + d)));
      const log = captureLogger();
      const home = makeTempHome();
      const server = await startServer({
        homeDir: home,
        httpPort: base,
        httpsPort: base + 1,
        oscPort: await freeUdpPort(),
        logger: log,
      });
      // HTTPS has a promise of its own, so the two ports are compared only after it has settled.
      await server.httpsReady;
      expect([server.httpPort - base, server.httpsPort - base]).toEqual(expected);
      for (const d of held)
        expect(log.lines).toContain(`[Port] Le port ${base + d} est déjà pris : essai du port suivant…`);
      await server.close();
      fs.rmSync(home, { recursive: true, force: true });
      // The next case uses the same base, so these ports must be free again first: offset 0 is
      // held in the first case and expected for HTTP in the second.
      await Promise.all(holders.map((h) => new Promise((r) => h.close(r))));
    }
  });
});

describe("small routes and the pipeline", () => {
  it("answers the info routes, logs client lines and handles CORS and unknown paths", async () => {
    const server = await start(makeTempHome());
    const cert = await fetch(`${server.baseUrl}/api/cert/download`);
    expect(cert.status).toBe(200);
    expect(cert.headers.get("content-type")).toBe("application/x-x509-ca-cert");
    expect(cert.headers.get("content-disposition")).toBe("attachment; filename=velbrio-cert.crt");
    expect(await cert.text()).toContain("BEGIN CERTIFICATE");

    const json = await fetch(`${server.baseUrl}/api/log`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ type: "warn", message: "batterie faible" }),
    });
    expect(json.status).toBe(200);
    // This form has no type, so the log line carries empty brackets, and its message must come out
    // with %20 decoded. The bracketed field name must not make the route refuse the body.
    const form = await fetch(`${server.baseUrl}/api/log`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "message=sans%20type&extra[a]=1",
    });
    expect(form.status).toBe(200);
    expect(server.lines).toContain("[CLIENT-LOG][WARN] batterie faible");
    expect(server.lines).toContain("[CLIENT-LOG][] sans type");

    // The message alone is 20 MiB, so the body limit of this route has to lie above that.
    const big = await fetch(`${server.baseUrl}/api/log`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ type: "info", message: "x".repeat(20 * 1024 * 1024) }),
    });
    expect(big.status).toBe(200);

    const preflight = await fetch(`${server.baseUrl}/api/upload`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://192.168.1.20:3001",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(preflight.status).toBeLessThan(300);
    // The caller's own origin comes back, not a wildcard; the plain GET below checks the same with
    // another address and the http scheme.
    expect(preflight.headers.get("access-control-allow-origin")).toBe("https://192.168.1.20:3001");
    const simple = await fetch(`${server.baseUrl}/api/ips`, { headers: { Origin: "http://10.0.0.7:3000" } });
    expect(simple.headers.get("access-control-allow-origin")).toBe("http://10.0.0.7:3000");

    expect((await fetch(`${server.baseUrl}/nothing/here`)).status).toBe(404);
    expect((await fetch(`${server.baseUrl}/api/nothing`, { method: "POST" })).status).toBe(404);
    const landing = await fetch(`${server.baseUrl}/`);
    expect(landing.status).toBe(200);
    expect(landing.headers.get("content-type")).toContain("text/html");
    // A folder's address answers 404, not a listing of its files.
    expect((await fetch(`${server.baseUrl}/img/`)).status).toBe(404);
  });
});

/**
 * Finds out by really listening. True comes only after the probe has closed again, so the caller
 * can bind the port at once; any listen error gives false. The answer holds for that moment only,
 * as nothing reserves the port afterwards.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once("error", () => resolve(false));
    s.listen(port, () => s.close(() => resolve(true)));
  });
}

/**
 * Keeps the port bound until the caller closes the returned server. A failed listen rejects here,
 * where portIsFree would answer false, because a case cannot run without its held port.
 */
function hold(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(port, () => resolve(s));
  });
}
