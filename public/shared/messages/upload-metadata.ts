import { accept, isRecord, type Parsed, reject } from "./parsed";

/** The text fields a take travels with, read by the same rules as the upload form's parts. */
export const TAKE_FIELD_NAMES = [
  "sessionId",
  "deviceId",
  "deviceName",
  "timestamp",
  "clockOffset",
  "firstFrameServerTimestamp",
  "part",
] as const;

export type TakeFieldName = (typeof TAKE_FIELD_NAMES)[number];

/** A resumable upload's metadata as the server reads it. */
export interface ResumableUploadMetadata {
  fields: Partial<Record<TakeFieldName, string>>;
  /** The name the camera gave its file; its extension names the stored take's. */
  filename: string | undefined;
  /** SHA-256 of the whole take, lowercase hex. */
  sha256: string;
}

const CHECKSUM = /^sha256 ([0-9a-f]{64})$/;

/** The header that brings the whole take's checksum with the last piece of a take sent while it was recorded. */
export const TAKE_CHECKSUM_HEADER = "take-checksum";

/** The header by which an upload whose length was left for the end names it. */
export const UPLOAD_LENGTH_HEADER = "Upload-Length";

/** The lowercase hex digest of a checksum field (`sha256 <hex>`), or the reason it is not one. */
export function parseTakeChecksum(checksum: string | undefined): Parsed<string> {
  if (checksum === undefined || checksum === "") return reject("Missing checksum");
  const digest = CHECKSUM.exec(checksum)?.[1];
  return digest === undefined ? reject('checksum must be "sha256 <lowercase hex of the file>"') : accept(digest);
}

/**
 * The decoded Upload-Metadata of a resumable upload (key to value, null for a key sent without one). Fields are
 * optional like the form's; the checksum of the whole take is required, since it is what the upload is verified by,
 * except at the creation of an upload whose length comes at the end (`checksumLater`): the checksum comes with it.
 */
export function parseResumableMetadata(
  metadata: unknown,
  options: { checksumLater?: boolean } = {},
): Parsed<ResumableUploadMetadata> {
  const record = isRecord(metadata) ? metadata : {};
  const text = (key: string): string | undefined => {
    const value = record[key];
    return typeof value === "string" ? value : undefined;
  };
  const checksum = text("checksum");
  const later = options.checksumLater === true && (checksum === undefined || checksum === "");
  const digest = later ? accept("") : parseTakeChecksum(checksum);
  if (!digest.ok) return digest;
  const fields: Partial<Record<TakeFieldName, string>> = {};
  for (const name of TAKE_FIELD_NAMES) {
    const value = text(name);
    if (value !== undefined) fields[name] = value;
  }
  return accept({ fields, filename: text("filename"), sha256: digest.value });
}
