/*
 * Checks that queued tasks run one at a time: a synchronous task leaves the queue idle, one that
 * returns a promise holds back the rest until it settles. A failed task must not block its
 * successors.
 */
import { describe, expect, it } from "vitest";
import { SerialQueue } from "../../public/shared/serial-queue";

describe("serial queue", () => {
  it("runs a task at once while idle, holds the next ones behind a pending one, failed or not", async () => {
    const queue = new SerialQueue();
    const seen: string[] = [];
    let release: (ok: boolean) => void = () => {};
    queue.push(() => {
      seen.push("a");
    });
    queue.push(() => {
      seen.push("b");
      return new Promise<void>((resolve, reject) => {
        release = (ok) => (ok ? resolve() : reject(new Error("b failed")));
      });
    });
    queue.push(() => {
      seen.push("c");
    });
    // No await comes before this line, so "a" and "b" must have started inside `push` itself.
    expect(seen).toEqual(["a", "b"]);
    expect(queue.waiting).toBe(1);
    release(false);
    // A zero timeout runs after the pending promise callbacks, which gives the queue time to move
    // on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(["a", "b", "c"]);
    expect(queue.waiting).toBe(0);
  });

  it("drops the tasks not started yet when cleared", async () => {
    const queue = new SerialQueue();
    const seen: string[] = [];
    let release: () => void = () => {};
    queue.push(() => new Promise<void>((resolve) => (release = resolve)));
    queue.push(() => {
      seen.push("dropped");
    });
    // Clearing happens while the first task is still pending; releasing it afterwards must not
    // revive the dropped one.
    queue.clear();
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    queue.push(() => {
      seen.push("after");
    });
    expect(seen).toEqual(["after"]);
  });
});
