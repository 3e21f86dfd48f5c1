import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createLogMessage } from "../../shell/app-log";
import { LogFile } from "../../shell/log-file";
import { groupedCount, lineKind, RepeatLimiter, repeatSummary } from "../../shell/log-limiter";

const STACK = "SyntaxError: Unexpected token 'g', \"garbage\" is not valid JSON\n    at JSON.parse (<anonymous>)";

describe("a flood of one kind of line", () => {
  it("writes a few lines per window, counts the rest and says how many when the window ends", () => {
    const limiter = new RepeatLimiter(10_000);
    const written = [];
    for (let t = 0; t < 9_185; t++) written.push(...limiter.admit("ERROR", `Error handling WS message: ${t}`, t));
    expect(written.map((entry) => entry.message)).toEqual([
      "Error handling WS message: 0",
      "Error handling WS message: 1",
      "Error handling WS message: 2",
    ]);
    expect(limiter.flush(9_999)).toEqual([]);
    expect(limiter.flush(10_000)).toEqual([{ level: "ERROR", message: "… 9 182 more identical lines in 10 s" }]);
    expect(limiter.flush(20_000)).toEqual([]);
  });

  it("a line after the window brings the summary with it; other kinds and fatal lines are never held", () => {
    const limiter = new RepeatLimiter(10_000);
    for (let i = 0; i < 5; i++) limiter.admit("WARN", "same", i);
    expect(limiter.admit("INFO", "other", 6)).toHaveLength(1);
    expect(limiter.admit("WARN", "same", 10_001).map((e) => e.message)).toEqual([
      "… 2 more identical lines in 10 s",
      "same",
    ]);
    for (let i = 0; i < 10; i++)
      expect(limiter.admit("FATAL_UNCAUGHT", STACK, 20_000)).toEqual([{ level: "FATAL_UNCAUGHT", message: STACK }]);
  });

  it("keeps a stack trace only the first time its kind is seen", () => {
    const limiter = new RepeatLimiter(10_000);
    const other = STACK.replace("garbage", "more garbage").replace("'g'", "'m'");
    expect(limiter.admit("ERROR", STACK, 0)[0]?.message).toBe(STACK);
    expect(limiter.admit("ERROR", other, 1)[0]?.message).toBe(other.split("\n")[0]);
  });

  it.each([
    [
      "ERROR",
      "Unexpected token 'x', \"xyz\" is not valid JSON",
      "Unexpected token 'q', \"qq\" is not valid JSON",
      true,
    ],
    ["ERROR", "Refused poll at 120 ms", "Refused poll at 4 ms", true],
    ["ERROR", "Refused poll", "Refused upload", false],
  ] as const)("%s lines %s and %s are one kind: %s", (level, a, b, same) => {
    expect(lineKind(level, a) === lineKind(level, b)).toBe(same);
  });

  it("counts are grouped by thousands", () => {
    expect([groupedCount(7), groupedCount(9182), groupedCount(1234567)]).toEqual(["7", "9 182", "1 234 567"]);
    expect(repeatSummary(12)).toBe("… 12 more identical lines in 10 s");
  });
});

describe("the log file", () => {
  const tempLog = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-log-")), "app_error.log");

  it("moves aside at its size and keeps three earlier files", () => {
    const logPath = tempLog();
    const file = new LogFile(logPath, { rotateBytes: 100, reportFailure: () => {} });
    for (let i = 0; i < 12; i++) {
      file.write(`${String(i).padStart(2, "0")}${"x".repeat(47)}\n`);
      file.flush();
    }
    const names = fs.readdirSync(path.dirname(logPath)).sort();
    expect(names).toEqual(["app_error.log", "app_error.log.1", "app_error.log.2", "app_error.log.3"]);
    for (const name of names) expect(fs.statSync(path.join(path.dirname(logPath), name)).size).toBeLessThanOrEqual(100);
    expect(fs.readFileSync(logPath, "utf8").slice(0, 2)).toBe("10");
    expect(fs.readFileSync(`${logPath}.3`, "utf8").slice(0, 2)).toBe("04");
  });

  it("writes lines together a moment later, fatal ones at once", async () => {
    const logPath = tempLog();
    const log = createLogMessage(logPath, { flushMs: 50 });
    log("INFO", "one");
    log("INFO", "two");
    expect(fs.existsSync(logPath)).toBe(false);
    await expect.poll(() => fs.existsSync(logPath) && fs.readFileSync(logPath, "utf8")).toMatch(/one\n.*two\n$/);
    log("FATAL_UNCAUGHT", "end");
    expect(fs.readFileSync(logPath, "utf8")).toMatch(/\[FATAL_UNCAUGHT\] end\n$/);
  });
});
