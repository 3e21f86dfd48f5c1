import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { type Logger, tagged } from "../logger";
import { isLoopbackAddress } from "../loopback";
import { keyMatches, loadPairingKey, newPairingKey, writePairingKey } from "./pairing-key";
import { isOpenRequest, offeredKeys, takesKeyInBody } from "./pairing-rules";

/**
 * Where a connection or a datagram comes from, given the address its socket reports; tests pose as another device
 * through it, never through a header.
 */
export type PeerAddress = (reported: string | undefined) => string | undefined;

export type PairingVerdict = "pass" | "body" | "refuse";

const REPORTED_AT_MOST = 256;

/**
 * Who may drive the Régie: its own window (a loopback peer) and the devices that carry its key. The key lives in
 * the data folder; a new one locks out every device until it scans the camera link again.
 */
export class PairingGate {
  #key: string;
  readonly #reported = new Set<string>();
  readonly #renewed = new Set<() => void>();

  constructor(
    private readonly keyPath: string,
    private readonly log: Logger,
    readonly peerAddress: PeerAddress = (reported) => reported,
  ) {
    const { key, made } = loadPairingKey(keyPath);
    this.#key = key;
    if (made) tagged(log, "Server").info("Made a new pairing key");
  }

  /** The key the console shows in the camera link; never written to any log. */
  get key(): string {
    return this.#key;
  }

  peerOf(socket: Socket): string | undefined {
    return this.peerAddress(socket.remoteAddress);
  }

  isLoopback(raw: IncomingMessage): boolean {
    return isLoopbackAddress(this.peerOf(raw.socket));
  }

  matches(candidate: unknown): boolean {
    return typeof candidate === "string" && keyMatches(this.#key, candidate);
  }

  /** `body`: the route reads the key from the poll or the form before it does anything else. */
  verdict(raw: IncomingMessage): PairingVerdict {
    const method = raw.method ?? "GET";
    const url = raw.url ?? "/";
    if (isOpenRequest(method, url) || this.admitsConnection(raw)) return "pass";
    return takesKeyInBody(method, url) ? "body" : "refuse";
  }

  /** A WebSocket upgrade or request from loopback, or offering the key in a header, the address or a subprotocol. */
  admitsConnection(raw: IncomingMessage): boolean {
    return this.isLoopback(raw) || this.carriesKey(raw);
  }

  /** Offers the key in force, wherever it came from: not merely let in for being this machine. */
  carriesKey(raw: IncomingMessage): boolean {
    return offeredKeys(raw.headers, raw.url ?? "/").some((key) => keyMatches(this.#key, key));
  }

  /** One line per device, however often it tries. */
  noteRefusal(raw: IncomingMessage): void {
    const peer = this.peerOf(raw.socket) ?? "(unknown)";
    if (this.#reported.has(peer) || this.#reported.size >= REPORTED_AT_MOST) return;
    this.#reported.add(peer);
    tagged(this.log, "Server").error(`Refused ${peer}: no pairing key or a wrong one`);
  }

  /** Replaces the key; connections paired with the old one are told to go. */
  renew(): void {
    const key = newPairingKey();
    writePairingKey(this.keyPath, key);
    this.#key = key;
    this.#reported.clear();
    tagged(this.log, "Server").info("Made a new pairing key; every device must scan the camera link again");
    for (const listener of this.#renewed) listener();
  }

  onRenew(listener: () => void): () => void {
    this.#renewed.add(listener);
    return () => {
      this.#renewed.delete(listener);
    };
  }
}
