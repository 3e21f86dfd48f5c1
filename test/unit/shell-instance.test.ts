/*
 * Exercises the rules by which one process at a time owns an instance, then three small predicates
 * for reload keys, a developer-tools switch and loopback addresses. The lock is tested at two
 * levels: first its file is parsed, taken and removed directly, then a whole claim runs against
 * it. Lock files are real and live in temporary folders, while process liveness, the request to
 * the running instance, sleeping and the clock are fakes, so no claim waits in real time. The
 * folders are gathered in one shared list that is emptied after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isLoopbackAddress } from "../../server/loopback";
import { devToolsRequested } from "../../shell/dev-tools";
import { isReloadKey } from "../../shell/host/reload-keys";
import { type LockRecord, parseLockRecord, removeStaleLock, tryLock } from "../../shell/instance-lock";
import { CLAIM_PATIENCE_MS, claimInstance } from "../../shell/single-instance";

const dirs: string[] = [];
/**
 * Leaving out the content gives a path with no file behind it, which differs from passing an empty
 * string, since that would create an empty file. Each call gets its own folder, so locks of
 * different tests cannot meet.
 */
function lockFile(content?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-lock-"));
  dirs.push(dir);
  const file = path.join(dir, "velbrio.lock");
  if (content !== undefined) fs.writeFileSync(file, content);
  return file;
}
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test does not
  // try to delete them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("instance lock", () => {
  // A missing port reads the same as an explicit null. A number given as text is refused rather
  // than converted, pid 0 and port 70000 (above 65535) are out of range, and JSON cut short gives
  // null instead of throwing.
  it.each([
    ['{"pid":4242,"port":3000}', { pid: 4242, port: 3000 }],
    ['{"pid":4242,"port":null}', { pid: 4242, port: null }],
    ['{"pid":4242}', { pid: 4242, port: null }],
    ['{"pid":"4242","port":3000}', null],
    ['{"pid":0,"port":3000}', null],
    ['{"pid":4242,"port":70000}', null],
    ['{"pid":4242,"port":"3000"}', null],
    ["[4242]", null],
    ['{"pid":42', null],
    ["", null],
  ])("reads %s as %j", (text, record) => {
    expect(parseLockRecord(text)).toEqual(record);
  });

  it("is taken once, names its port, and goes only while it is still this process's", () => {
    const file = lockFile();
    const attempt = tryLock(file, 100);
    // Besides failing the test, the throw narrows the union type, so attempt.held can be used
    // below.
    if (!("held" in attempt)) throw new Error("not taken");
    expect(tryLock(file, 200)).toEqual({ holder: { pid: 100, port: null } });
    attempt.held.setPort(3002);
    expect(tryLock(file, 200)).toEqual({ holder: { pid: 100, port: 3002 } });
    // Taken over by another launch meanwhile: this process neither rewrites nor removes it.
    fs.writeFileSync(file, JSON.stringify({ pid: 300, port: 3004 }));
    attempt.held.setPort(3000);
    attempt.held.release();
    expect(parseLockRecord(fs.readFileSync(file, "utf8"))).toEqual({ pid: 300, port: 3004 });
    // Removal depends on the record the caller expects to find: pid 100 with port 3002 does not
    // match the file's 300 and 3004, so the file stays until the matching record is passed.
    removeStaleLock(file, { pid: 100, port: 3002 });
    expect(fs.existsSync(file)).toBe(true);
    removeStaleLock(file, { pid: 300, port: 3004 });
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("claiming the instance", () => {
  // Runs a claim as pid 100. The result is returned as a promise not yet awaited, while asked and
  // clock are live objects that the fakes keep changing, so tests read those two only after
  // awaiting the result.
  function claim(file: string, alive: number[], answering: number[], onSleep: () => void = () => {}) {
    const clock = { now: 0 };
    const asked: number[] = [];
    const result = claimInstance({
      lockFile: file,
      pid: 100,
      isAlive: (pid) => alive.includes(pid),
      askToFront: async (port) => {
        asked.push(port);
        return answering.includes(port);
      },
      sleep: async (ms) => {
        // Sleeping only moves the fake clock forward by the requested time, which lets the
        // patience run out at once. The clock moves before onSleep runs.
        clock.now += ms;
        onSleep();
      },
      now: () => clock.now,
    });
    return { result, asked, clock };
  }
  const lockOf = (file: string): LockRecord | null =>
    fs.existsSync(file) ? parseLockRecord(fs.readFileSync(file, "utf8")) : null;

  it.each([
    ["no lock", undefined],
    ["a lock of a process that is gone", '{"pid":555,"port":3000}'],
    ["a lock naming this very process (an id reused after a crash)", '{"pid":100,"port":3000}'],
    ["an unreadable lock", "garbage"],
  ])("takes %s", async (_, content) => {
    const file = lockFile(content);
    // Only pid 556 counts as alive, so 555 is gone. Port 3000 would answer if asked, which makes
    // the empty asked list below proof that these locks are taken without a request.
    const { result, asked } = claim(file, [555 + 1], [3000]);
    expect((await result).first).toBe(true);
    expect(lockOf(file)).toEqual({ pid: 100, port: null });
    expect(asked).toEqual([]);
  });

  it("leaves the lock to a running instance that shows its window", async () => {
    const file = lockFile('{"pid":555,"port":3002}');
    const { result, asked } = claim(file, [555], [3002]);
    expect(await result).toEqual({ first: false });
    expect(asked).toEqual([3002]);
    expect(lockOf(file)).toEqual({ pid: 555, port: 3002 });
  });

  it("waits for an instance still starting, then asks it", async () => {
    const file = lockFile('{"pid":555,"port":null}');
    let sleeps = 0;
    const { result, asked, clock } = claim(file, [555], [3000], () => {
      // The port appears during the third sleep, so the claim succeeds only if it reads the file
      // again after waiting rather than keeping the first record.
      if (++sleeps === 3) fs.writeFileSync(file, '{"pid":555,"port":3000}');
    });
    expect(await result).toEqual({ first: false });
    expect(asked).toEqual([3000]);
    expect(clock.now).toBeLessThan(CLAIM_PATIENCE_MS);
  });

  it("takes over from a live process that never answers, once its patience is spent", async () => {
    const file = lockFile('{"pid":555,"port":3000}');
    // Pid 555 is alive but no port answers, so neither the dead-process path nor a reply can end
    // the wait; only the clock can.
    const { result, clock } = claim(file, [555], []);
    expect((await result).first).toBe(true);
    expect(clock.now).toBeGreaterThanOrEqual(CLAIM_PATIENCE_MS);
    expect(lockOf(file)).toEqual({ pid: 100, port: null });
  });
});

describe("keys, switches and peers", () => {
  const press = (key: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean }> = {}) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...mods,
  });
  // F5 reloads with or without Ctrl, while R in either case needs Ctrl or Meta, and adding Alt
  // cancels it.
  it.each([
    [press("F5"), true],
    [press("F5", { ctrlKey: true }), true],
    [press("r", { ctrlKey: true }), true],
    [press("R", { ctrlKey: true }), true],
    [press("r", { metaKey: true }), true],
    [press("r"), false],
    [press("R"), false],
    [press("r", { ctrlKey: true, altKey: true }), false],
    [press("F4"), false],
  ])("reload key %j: %s", (key, reloads) => {
    expect(isReloadKey(key)).toBe(reloads);
  });

  it.each([
    [["--dev"], {}, true],
    [[], { VELBRIO_DEVTOOLS: "1" }, true],
    [[], { VELBRIO_DEVTOOLS: "0" }, false],
    [["--devtools"], {}, false],
    [[], {}, false],
  ])("developer tools for %j %j: %s", (argv, env, wanted) => {
    expect(devToolsRequested(argv, env)).toBe(wanted);
  });

  // The whole 127.x.x.x range counts, as do both spellings of ::1. An IPv4 address mapped into
  // IPv6 is judged by its inner address, so the ::ffff: prefix alone decides nothing.
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.20", false],
    ["::ffff:192.168.1.20", false],
    ["128.0.0.1", false],
    ["fe80::1", false],
    ["::", false],
    ["", false],
    [undefined, false],
  ])("peer %s is this machine: %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
