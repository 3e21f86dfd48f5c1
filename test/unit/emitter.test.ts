/*
 * Checks the typed emitter shared by the pages: delivery order, removal through the function that
 * on returns, isolation of a failing listener, and wiring a full set of listeners at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Emitter } from "../../public/shared/emitter";

afterEach(() => vi.restoreAllMocks());

interface Events {
  frame: string | null;
  stale: undefined;
}

describe("typed emitter", () => {
  it("hands each payload to the listeners of its event, in order, until they are removed", () => {
    const events = new Emitter<Events>("Test");
    const seen: unknown[] = [];
    // The returned function removes this listener only, so the second emit reaches b alone.
    const off = events.on("frame", (frame) => seen.push(`a ${frame}`));
    events.on("frame", (frame) => seen.push(`b ${frame}`));
    events.on("stale", () => seen.push("stale"));
    events.emit("frame", "data:1");
    off();
    events.emit("frame", null);
    expect(seen).toEqual(["a data:1", "b data:1", "b null"]);
  });

  it("logs a listener that throws and still runs the others; a listener removing itself does not skip the next", () => {
    // Silences the expected error output and records it for the checks below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const events = new Emitter<Events>("Test");
    const seen: string[] = [];
    events.on("stale", () => {
      throw new Error("boom");
    });
    // Removes itself in the middle of an emit. Walking a list that shrinks at that moment would
    // skip the listener after it, so last must appear in both rounds.
    const off = events.on("stale", () => {
      seen.push("once");
      off();
    });
    events.on("stale", () => seen.push("last"));
    expect(() => events.emit("stale", undefined)).not.toThrow();
    events.emit("stale", undefined);
    expect(seen).toEqual(["once", "last", "last"]);
    // A listener that throws stays subscribed, so it fails and is logged once per emit.
    expect(errors).toHaveBeenCalledTimes(2);
    expect(errors.mock.calls[0]?.[0]).toBe("[Test] Listener for stale failed:");
  });

  it("wires one listener per event, which then hears its event like any other", () => {
    const events = new Emitter<Events>("Test");
    const seen: unknown[] = [];
    events.on("frame", (frame) => seen.push(`before ${frame}`));
    // Wiring adds to the listeners already present instead of replacing them, so before still runs
    // first.
    events.wire({ frame: (frame) => seen.push(`wired ${frame}`), stale: () => seen.push("stale") });
    events.emit("frame", "data:2");
    events.emit("stale", undefined);
    expect(seen).toEqual(["before data:2", "wired data:2", "stale"]);
    // @ts-expect-error a page that leaves an event without its listener does not compile
    events.wire({ frame: () => undefined });
  });
});
