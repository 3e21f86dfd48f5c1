/*
 * Checks, on real files in a temporary folder, that JSON is replaced whole or not at all, that
 * metadata is read back as one of three states, and that work on one folder runs in sequence. The
 * tests share just the root folder, made before them and removed after them, and each works in a
 * subfolder of its own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeJsonAtomic } from "../../server/store/atomic-write";
import { runInFolderQueue } from "../../server/store/folder-queue";
import { readMetadata } from "../../server/store/metadata";

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-meta-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("writeJsonAtomic", () => {
  // Each test writes in a folder of its own, so that it runs alone too.
  const folderOf = (name: string) => fs.mkdtempSync(path.join(dir, `${name}-`));

  it("replaces the file whole, with two-space indentation, leaving no temporary file", async () => {
    const folder = folderOf("replace");
    const file = path.join(folder, "metadata.json");
    await writeJsonAtomic(file, { a: 1 });
    await writeJsonAtomic(file, { files: [{ b: "é" }] });
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ files: [{ b: "é" }] }, null, 2));
    expect(fs.readdirSync(folder)).toEqual(["metadata.json"]);
  });

  it("keeps the old file intact when the new one cannot be written", async () => {
    const folder = folderOf("keep");
    const file = path.join(folder, "cuts.json");
    await writeJsonAtomic(file, [1, 2]);
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a circular value, which makes the second write fail. The first
    // content must then still be there, with no temporary file beside it.
    circular.self = circular;
    await expect(writeJsonAtomic(file, circular)).rejects.toThrow();
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify([1, 2], null, 2));
    expect(fs.readdirSync(folder)).toEqual(["cuts.json"]);
  });
});

describe("readMetadata", () => {
  it.each([
    ["missing", null, "missing"],
    ["valid", JSON.stringify({ sessionId: "s", createdAt: 1, files: [] }), "ok"],
    ["half written", '{"sessionId": "s", "files": [', "unreadable"],
    ["not a metadata object", "[]", "unreadable"],
  ])("reads a %s file as %s", async (label, content, state) => {
    const folder = path.join(dir, label.replace(/ /g, "-"));
    fs.mkdirSync(folder);
    // With null content the folder exists but the file does not, which must read as "missing" and
    // not as "unreadable".
    if (content !== null) fs.writeFileSync(path.join(folder, "metadata.json"), content);
    expect((await readMetadata(folder)).state).toBe(state);
  });
});

describe("runInFolderQueue", () => {
  it("runs one folder's tasks one after the other, and other folders' alongside", async () => {
    const events: string[] = [];
    const task = (name: string, ms: number) => async () => {
      events.push(`${name}:start`);
      await new Promise((r) => setTimeout(r, ms));
      events.push(`${name}:end`);
      return name;
    };
    // path.join drops the "." segment, so a and b name the same folder while c has another. With a
    // taking 30 ms and the others 1 ms, b must wait for a to end, and c must finish while a still
    // runs.
    const results = await Promise.all([
      runInFolderQueue(path.join(dir, "one"), task("a", 30)),
      runInFolderQueue(path.join(dir, "one", "."), task("b", 1)),
      runInFolderQueue(path.join(dir, "two"), task("c", 1)),
    ]);
    expect(results).toEqual(["a", "b", "c"]);
    expect(events.indexOf("a:end")).toBeLessThan(events.indexOf("b:start"));
    expect(events.indexOf("c:end")).toBeLessThan(events.indexOf("a:end"));
  });

  it("goes on with the next task after one fails", async () => {
    const folder = path.join(dir, "three");
    const failing = runInFolderQueue(folder, async () => {
      throw new Error("disk gone");
    });
    // Queued while the failing task is still pending, so it depends on the queue surviving that
    // rejection.
    const next = runInFolderQueue(folder, async () => "next");
    await expect(failing).rejects.toThrow("disk gone");
    expect(await next).toBe("next");
  });
});
