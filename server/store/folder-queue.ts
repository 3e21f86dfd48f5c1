import path from "node:path";
import { SerialQueue } from "../../public/shared/serial-queue";

const queues = new Map<string, SerialQueue>();

/** Runs tasks for one folder one after the other, so a read-modify-write of its files never interleaves. */
export function runInFolderQueue<T>(folder: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(folder);
  const queue = queues.get(key) ?? new SerialQueue();
  queues.set(key, queue);
  return new Promise<T>((resolve, reject) => {
    queue.push(() => {
      const run = Promise.resolve().then(task);
      run.then(resolve, reject);
      return run.finally(() => {
        if (queue.waiting === 0 && queues.get(key) === queue) queues.delete(key);
      });
    });
  });
}
