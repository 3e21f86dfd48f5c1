/*
 * Checks the rules of the pairing key on the server and in the pages: which requests are open,
 * where a key may be offered, how a candidate is compared, and how the key is hidden before an
 * address is logged or shown. Each test passes plain values to these functions and keeps no state
 * for the next one.
 */
import { describe, expect, it } from "vitest";
import {
  channelProtocols,
  keyFromLink,
  linkWithoutKey,
  normalizePairingKey,
  searchWithoutKey,
} from "../../public/shared/pairing-rules";
import { keyMatches } from "../../server/pairing/pairing-key";
import { isOpenRequest, keyedPathAsQuery, offeredKeys, withoutKey } from "../../server/pairing/pairing-rules";

const KEY = "0123456789abcdef0123456789abcdef";

describe("what every device may load", () => {
  // Method and path decide together: /camera.html is open to GET and closed to POST. Other
  // spellings of an API path, such as capitals, a double slash, a /../ step or %61 for the letter
  // a, must stay as closed as the plain one.
  it.each([
    ["GET", "/", true],
    ["GET", "/camera.html?k=x", true],
    ["HEAD", "/js/camera.js", true],
    ["GET", "/styles/camera.css", true],
    ["GET", "/manuel.html", true],
    ["GET", "/api/cert/download", true],
    ["OPTIONS", "/api/sessions/s1", true],
    ["GET", "/api/ips", false],
    ["GET", "/api/sessions", false],
    ["GET", "/API/sessions", false],
    ["GET", "/sessions/s1/take.mp4", false],
    ["GET", "/sessions", false],
    ["GET", "//api/sessions", false],
    ["GET", "/x/../api/sessions", false],
    ["GET", "/%61pi/sessions", false],
    ["POST", "/camera.html", false],
    ["DELETE", "/api/sessions/s1", false],
  ])("%s %s: %s", (method, url, open) => {
    expect(isOpenRequest(method, url)).toBe(open);
  });
});

describe("where a key may come from", () => {
  it("the header, the address, a subprotocol and tus metadata, all of them offered", () => {
    // tus metadata is a comma-separated list of names, each followed by a space and its value in
    // base64.
    const metadata = `filename ${Buffer.from("a.mp4").toString("base64")},key ${Buffer.from("m").toString("base64")}`;
    const headers = {
      "x-velbrio-key": "h",
      "sec-websocket-protocol": "velbrio, velbrio-key.p",
      "upload-metadata": metadata,
    };
    // Sorted, so the test does not depend on the order in which the sources are read.
    expect(offeredKeys(headers, "/api/upload?k=q").sort()).toEqual(["h", "m", "p", "q"]);
    expect(offeredKeys({ "upload-metadata": "not metadata at all" }, "/")).toEqual([]);
  });

  it("the native plugin's address: the key moves from the path into the query", () => {
    expect(keyedPathAsQuery(`/k/${KEY}/api/upload`)).toBe(`/api/upload?k=${KEY}`);
    expect(keyedPathAsQuery(`/k/${KEY}/api/upload?a=1`)).toBe(`/api/upload?a=1&k=${KEY}`);
    expect(keyedPathAsQuery("/api/upload")).toBe("/api/upload");
    // No path follows the key here, so the address comes back unchanged.
    expect(keyedPathAsQuery(`/k/${KEY}`)).toBe(`/k/${KEY}`);
  });

  it("matches only the exact key, whatever the candidate's length", () => {
    expect(keyMatches(KEY, KEY)).toBe(true);
    for (const candidate of [KEY.toUpperCase(), KEY.slice(1), `${KEY}0`, "", null, undefined]) {
      expect(keyMatches(KEY, candidate)).toBe(false);
    }
  });
});

describe("the key stays out of logs and address bars", () => {
  // %E2%80%A6 is the character … percent-encoded as UTF-8; linkWithoutKey below shows the
  // character itself.
  it.each([
    [`/sessions/s/a.mp4?k=${KEY}`, "/sessions/s/a.mp4?k=%E2%80%A6"],
    [`/api/x?a=1&k=${KEY}`, "/api/x?a=1&k=%E2%80%A6"],
    ["/api/x?a=1", "/api/x?a=1"],
  ])("server line for %s", (url, logged) => {
    expect(withoutKey(url)).toBe(logged);
  });

  it("pages: the scanned link, the address bar, the read key", () => {
    const link = `https://192.168.1.5:3001/camera.html?k=${KEY}`;
    expect(linkWithoutKey(link)).toBe("https://192.168.1.5:3001/camera.html?k=…");
    expect(keyFromLink(link)).toBe(KEY);
    expect(keyFromLink("192.168.1.5:3000")).toBeNull();
    // The query is written anew without k, which gives the bare name ctrl an equals sign.
    expect(searchWithoutKey(`?ctrl&k=${KEY}`)).toBe("?ctrl=");
    expect(searchWithoutKey(`?k=${KEY}`)).toBe("");
    // Half the key is in capitals, with blanks around it and in the middle, and all of that is
    // undone.
    expect(normalizePairingKey(` ${KEY.toUpperCase().slice(0, 16)} ${KEY.slice(16)} `)).toBe(KEY);
    expect(normalizePairingKey("zz")).toBeNull();
    expect(channelProtocols(KEY)).toEqual(["velbrio", `velbrio-key.${KEY}`]);
    expect(channelProtocols(null)).toEqual(["velbrio"]);
  });
});
