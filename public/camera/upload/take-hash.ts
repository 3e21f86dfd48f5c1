import { createSHA256, type IHasher } from "hash-wasm";

/** A SHA-256 that goes on from a saved state, so a reloaded page continues the hash of its take. */
export async function resumeHash(state: Uint8Array | null): Promise<IHasher> {
  const hasher = (await createSHA256()).init();
  if (state) hasher.load(state);
  return hasher;
}

/** Hashes the whole file again when the kept state does not fit it (chunks lost, state lost). */
export async function hashChunks(read: (position: number) => Promise<ArrayBuffer | null>, count: number) {
  const hasher = await resumeHash(null);
  for (let position = 0; position < count; position++) {
    const bytes = await read(position);
    if (bytes) hasher.update(new Uint8Array(bytes));
  }
  return hasher.digest("hex");
}
