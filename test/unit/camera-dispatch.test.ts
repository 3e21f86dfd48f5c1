/*
 * Checks the path of a control message from raw text to handler: parse, validate by type, then
 * call the handler from the installed table. The table is kept between calls, so each test
 * installs its own before dispatching. Handlers receive the cleaned message, not the parsed
 * original.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CameraHandlers, dispatchMessage, installMessageHandlers } from "../../public/camera/connection/dispatch";

// Puts the real console.error back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

/** A table that records every message it is handed, by type. */
function recordingTable(seen: unknown[]): CameraHandlers {
  const record = (message: unknown) => seen.push(message);
  return {
    "apply-settings": record,
    "start-recording": record,
    "stop-recording": record,
    "clear-cache": record,
    "trigger-cached-upload": record,
    "sync-pong": record,
    "screen-control": record,
    slate: record,
    "streaming-mode": record,
    tally: record,
    "preview-plan": record,
    "key-frame": record,
  };
}

describe("control-channel dispatch", () => {
  it("hands each checked message to the handler of its type and ignores other types and malformed messages", () => {
    const seen: unknown[] = [];
    installMessageHandlers(recordingTable(seen));
    dispatchMessage(JSON.stringify({ type: "screen-control", dimmed: true, extra: 1 }));
    // Wrong field types do not drop this order: the numeric session id becomes an empty string,
    // the unreadable start time null, and the absent fields get their defaults.
    dispatchMessage(JSON.stringify({ type: "start-recording", sessionId: 7, startTime: "soon" }));
    dispatchMessage(JSON.stringify({ type: "not-handled-here" }));
    // Here a bad field does drop the message, as do text settings, an unknown slate mode, a
    // missing type and JSON that is no object.
    dispatchMessage(JSON.stringify({ type: "sync-pong", clientTime: "x", serverTime: 1 }));
    dispatchMessage(JSON.stringify({ type: "apply-settings", settings: "zoom" }));
    dispatchMessage(JSON.stringify({ type: "slate", mode: "video" }));
    dispatchMessage(JSON.stringify({ value: 2 }));
    dispatchMessage("42");
    dispatchMessage("null");
    expect(seen).toEqual([
      { type: "screen-control", dimmed: true },
      { type: "start-recording", sessionId: "", startTime: null, liveUpload: false, part: 1 },
    ]);
  });

  it("logs and drops frames that are not JSON and handlers that throw, and goes on", () => {
    // Silences the expected errors and counts them.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const seen: unknown[] = [];
    installMessageHandlers({
      ...recordingTable(seen),
      "clear-cache": () => {
        throw new Error("boom");
      },
    });
    expect(() => dispatchMessage("{not json")).not.toThrow();
    expect(() => dispatchMessage(JSON.stringify({ type: "clear-cache" }))).not.toThrow();
    // A valid message after both failures shows that dispatching goes on.
    dispatchMessage(JSON.stringify({ type: "stop-recording" }));
    // One error for the text that does not parse, one for the handler that throws.
    expect(errors).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([{ type: "stop-recording" }]);
  });
});
