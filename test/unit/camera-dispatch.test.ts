import { afterEach, describe, expect, it, vi } from "vitest";
import { dispatchMessage, registerMessageHandler } from "../../public/camera/connection/dispatch";

afterEach(() => vi.restoreAllMocks());

describe("control-channel dispatch", () => {
  it("hands each message to the handler of its type and ignores other types", () => {
    const seen: unknown[] = [];
    registerMessageHandler("test-order", (message) => seen.push(message));
    dispatchMessage(JSON.stringify({ type: "test-order", value: 1 }));
    dispatchMessage(JSON.stringify({ type: "not-handled-here" }));
    dispatchMessage(JSON.stringify({ value: 2 }));
    dispatchMessage("42");
    dispatchMessage("null");
    expect(seen).toEqual([{ type: "test-order", value: 1 }]);
  });

  it("logs and drops frames that are not JSON and handlers that throw, and goes on", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const seen: unknown[] = [];
    registerMessageHandler("test-throws", () => {
      throw new Error("boom");
    });
    registerMessageHandler("test-after", (message) => seen.push(message.type));
    expect(() => dispatchMessage("{not json")).not.toThrow();
    expect(() => dispatchMessage(JSON.stringify({ type: "test-throws" }))).not.toThrow();
    dispatchMessage(JSON.stringify({ type: "test-after" }));
    expect(errors).toHaveBeenCalledTimes(2);
    expect(seen).toEqual(["test-after"]);
  });
});
