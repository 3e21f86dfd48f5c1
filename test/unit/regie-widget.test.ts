/*
 * Covers what the console shows and reads when it connects devices: the Wi-Fi join text, the
 * camera link, its own address and the answers of the address and storage requests. Host choice
 * and link are separate steps, the first picking a host from page and address list, the second
 * adding the port. Damaged answers must yield defaults or a failure with a reason.
 */
import { describe, expect, it } from "vitest";
import {
  cameraLinkHost,
  cameraLinkUrl,
  escapeWifiField,
  headerServerAddress,
  parseIpsAnswer,
  wifiPayload,
} from "../../public/regie/connection/connection-info";
import { storageAnswer } from "../../public/regie/connection/storage-rules";

/**
 * Mirrors `location`, where `host` carries no colon when the port is empty.
 */
const page = (protocol: string, hostname: string, port: string) => ({
  protocol,
  hostname,
  port,
  host: port ? `${hostname}:${port}` : hostname,
});

describe("Wi-Fi join code", () => {
  // The characters that have a meaning in the join text each get one backslash. In the combined
  // case the original backslash is doubled once, and the backslashes added for the other
  // characters are not escaped again.
  it.each([
    ["plain", "Plain", "Plain"],
    ["backslash", "a\\b", "a\\\\b"],
    ["semicolon", "Salle;2", "Salle\\;2"],
    ["comma", "a,b", "a\\,b"],
    ["double quote", 'say "hi"', 'say \\"hi\\"'],
    ["colon", "a:b", "a\\:b"],
    ["all together", '\\;,":', '\\\\\\;\\,\\"\\:'],
  ])("escapes %s", (_name, raw, escaped) => {
    expect(escapeWifiField(raw)).toBe(escaped);
  });

  it("always says WPA and escapes both fields", () => {
    expect(wifiPayload("Régie;A", "p:w")).toBe("WIFI:S:Régie\\;A;T:WPA;P:p\\:w;;");
    // An empty password still yields the P field and the WPA type.
    expect(wifiPayload("Open", "")).toBe("WIFI:S:Open;T:WPA;P:;;");
  });
});

describe("camera link and header address", () => {
  // The first listed address replaces the host only on a loopback page. An empty list leaves the
  // loopback name, and a page opened through a LAN address keeps that address even if the list
  // names another.
  it.each([
    ["desktop on localhost with addresses", page("http:", "localhost", "3000"), ["192.0.2.7"], "192.0.2.7"],
    ["desktop on 127.0.0.1 with addresses", page("http:", "127.0.0.1", "3000"), ["A", "B"], "A"],
    ["localhost with an empty list", page("http:", "localhost", "3000"), [], "localhost"],
    ["page loaded through a LAN address", page("http:", "A", "3000"), ["B"], "A"],
  ])("%s", (_name, location, ips, host) => {
    expect(cameraLinkHost(location.hostname, ips)).toBe(host);
  });

  it("puts the HTTPS port the server took into the link", () => {
    expect(cameraLinkUrl("A", 3003)).toBe("https://A:3003/camera.html");
  });

  // A loopback page swaps in the chosen host but keeps its port, with 3000 standing in for a
  // missing one; other pages show their origin unchanged.
  it.each([
    [
      "loopback page shows the chosen host with the page port",
      page("http:", "localhost", "3002"),
      "A",
      "http://A:3002",
    ],
    ["loopback page without a port falls back to 3000", page("http:", "127.0.0.1", ""), "A", "http://A:3000"],
    ["LAN page shows its own origin", page("http:", "A", "3000"), "A", "http://A:3000"],
    ["HTTPS LAN page keeps its scheme", page("https:", "A", "3001"), "A", "https://A:3001"],
  ])("header: %s", (_name, location, host, expected) => {
    expect(headerServerAddress(location, host)).toBe(expected);
  });

  // Each field is repaired by itself: non-string addresses are dropped, and a missing or
  // non-numeric port becomes 3001 without losing the addresses.
  it.each([
    [
      { ips: ["A"], httpsPort: 3003 },
      { ips: ["A"], httpsPort: 3003 },
    ],
    [{ ips: ["A", 7] }, { ips: ["A"], httpsPort: 3001 }],
    [null, { ips: [], httpsPort: 3001 }],
    [
      { ips: "A", httpsPort: "x" },
      { ips: [], httpsPort: 3001 },
    ],
  ])("reads /api/ips answer %j", (body, expected) => {
    expect(parseIpsAnswer(body)).toEqual(expected);
  });
});

describe("storage action answers", () => {
  // Success needs both a good status and a good body, so 500 with `success: true` still fails. The
  // reason is taken from `error` or `message`, and else from the status code.
  it.each([
    [200, { success: true, path: "/Films" }, { outcome: "done", path: "/Films" }],
    [200, { success: true }, { outcome: "done", path: null }],
    [200, { success: false, canceled: true }, { outcome: "cancelled" }],
    [
      500,
      { success: false, error: "Folder selection is only available in the desktop application." },
      { outcome: "failed", reason: "Folder selection is only available in the desktop application." },
    ],
    [404, { success: false, message: "Session not found" }, { outcome: "failed", reason: "Session not found" }],
    [502, null, { outcome: "failed", reason: "HTTP 502" }],
    [500, { success: true }, { outcome: "failed", reason: "HTTP 500" }],
  ])("HTTP %i %j -> %j", (status, body, answer) => {
    expect(storageAnswer(status, body)).toEqual(answer);
  });
});
