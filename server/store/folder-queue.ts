import path from "node:path";

const tails = new Map<string, Promise<unknown>>();

/** Runs tasks for one folder one after the other, so a read-modify-write of its files never interleaves. */
export function runInFolderQueue<T>(folder: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(folder);
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
