/*
 * Checks that a tag ends up inside the message text in both loggers, the server's wrapper and the
 * page's console one. withTag builds the argument list, and the other two tests look at what
 * finally gets written.
 */
import { describe, expect, it, vi } from "vitest";
import { pageLog, withTag } from "../../public/shared/log";
import { tagged } from "../../server/logger";
import { captureLogger } from "../helpers/server";

describe("tagged log lines read like hand-written ones", () => {
  const err = new Error("boom");
  // A leading string is joined to the tag as one argument; a leading value such as an Error stays
  // a separate argument, so it is not flattened into text.
  it.each<[string, unknown[], unknown[]]>([
    ["text first", ["Connecting to ws://x", 3], ["[WS] Connecting to ws://x", 3]],
    ["text only", ["Closed"], ["[WS] Closed"]],
    ["a value first keeps it whole", [err], ["[WS]", err]],
    ["nothing but the tag", [], ["[WS]"]],
  ])("%s", (_case, parts, printed) => {
    expect(withTag("WS", parts)).toEqual(printed);
  });

  it("the server's tagged logger writes through the logger it wraps", () => {
    const log = captureLogger();
    tagged(log, "OSC").info("Received address:", "/record");
    tagged(log, "OSC").error("Error parsing packet:", "bad");
    expect(log.lines).toEqual(["[OSC] Received address: /record", "[OSC] Error parsing packet: bad"]);
  });

  it("the page logger uses the console method of each level", () => {
    // The order log, warn, error matches the expected array below, which also shows that no level
    // spills into another's method.
    const spies = [vi.spyOn(console, "log"), vi.spyOn(console, "warn"), vi.spyOn(console, "error")];
    for (const spy of spies) spy.mockImplementation(() => undefined);
    const log = pageLog("Buffer");
    log.info("a");
    log.warn("b");
    log.error("c");
    expect(spies.map((spy) => spy.mock.calls)).toEqual([[["[Buffer] a"]], [["[Buffer] b"]], [["[Buffer] c"]]]);
    for (const spy of spies) spy.mockRestore();
  });
});
