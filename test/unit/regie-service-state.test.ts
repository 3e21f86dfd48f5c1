import { describe, expect, it } from "vitest";
import { oscPortLine, pairingNotice, parseServiceStates } from "../../public/regie/connection/service-state";

describe("what the console says is broken", () => {
  // The two fields are checked independently, but osc is taken or dropped as a whole: a port given
  // as a string makes it null even with a valid state.
  it.each([
    [
      { https: "ready", osc: { port: 9000, state: "listening" } },
      { https: "ready", osc: { port: 9000, state: "listening" } },
    ],
    [
      { https: "no-openssl", osc: { port: 9002, state: "port-taken" } },
      { https: "no-openssl", osc: { port: 9002, state: "port-taken" } },
    ],
    [
      { https: "maybe", osc: { port: "9000", state: "listening" } },
      { https: null, osc: null },
    ],
    [{ ips: ["A"] }, { https: null, osc: null }],
    [null, { https: null, osc: null }],
  ])("reads %j as %j", (body, expected) => {
    expect(parseServiceStates(body)).toEqual(expected);
  });

  it.each([
    ["ready", "192.0.2.10", null],
    [null, "192.0.2.10", null],
    ["starting", "192.0.2.10", null],
    [
      "no-openssl",
      "192.0.2.10",
      "HTTPS indisponible\u00a0: openssl introuvable — les téléphones ne pourront pas filmer",
    ],
    ["failed", "192.0.2.10", "HTTPS indisponible — les téléphones ne pourront pas filmer"],
    ["ready", "localhost", "Connectez cet ordinateur au Wi-Fi"],
    ["ready", "127.0.0.1", "Connectez cet ordinateur au Wi-Fi"],
    [
      "no-openssl",
      "127.0.0.1",
      "HTTPS indisponible\u00a0: openssl introuvable — les téléphones ne pourront pas filmer",
    ],
  ] as const)("HTTPS %j with link host %j: %j in place of the QR code", (https, host, notice) => {
    expect(pairingNotice(https, host)).toBe(notice);
  });

  it.each([
    [
      { port: 9000, state: "listening" },
      { text: "Port d'écoute UDP\u00a0: 9000", broken: false },
    ],
    [
      { port: 9004, state: "starting" },
      { text: "Port d'écoute UDP\u00a0: 9004", broken: false },
    ],
    [
      { port: 9000, state: "port-taken" },
      { text: "⚠ OSC indisponible\u00a0: le port UDP 9000 est déjà pris par un autre logiciel", broken: true },
    ],
    [
      { port: 9000, state: "failed" },
      { text: "⚠ OSC indisponible sur le port UDP 9000", broken: true },
    ],
    [null, { text: "Port d'écoute UDP\u00a0: 9000", broken: false }],
  ] as const)("OSC %j: %j", (osc, line) => {
    // The second argument is the port to print when no state is known; the 9004 row shows that a
    // reported port takes precedence.
    expect(oscPortLine(osc, 9000)).toEqual(line);
  });
});
