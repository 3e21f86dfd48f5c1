/*
 * Drives resumable uploads over the tus protocol from the client's side, either one request at a
 * time or through tus-js-client. The manual path creates an upload, then passes its address to the
 * PATCH and HEAD helpers, which return refusals as ordinary answers because fetch rejects only
 * when the exchange itself fails. No offset is remembered between calls, so the caller supplies
 * each one.
 */
import crypto from "node:crypto";
import http from "node:http";
import * as tus from "tus-js-client";

export const TUS = { "Tus-Resumable": "1.0.0" };

export function sha256Of(bytes: Buffer): string {
  return crypto.createHash("sha256").update(bytes).digest("hex");
}

/** The metadata a camera sends with a take, its checksum that of `bytes`. */
export function takeMetadata(fields: Record<string, string>, bytes: Buffer): Record<string, string> {
  // The checksum comes last, so `fields` can replace the file name but not the checksum.
  return { filename: "take.mp4", ...fields, checksum: `sha256 ${sha256Of(bytes)}` };
}

/**
 * Base64 keeps spaces and commas in a value from being read as separators: `take.mp4` under
 * `filename` becomes `filename dGFrZS5tcDQ=`.
 */
export function encodeMetadata(metadata: Record<string, string>): string {
  return Object.entries(metadata)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString("base64")}`)
    .join(",");
}

export interface Answer {
  status: number;
  headers: Headers;
  body: string;
}

async function answerOf(response: Response): Promise<Answer> {
  return { status: response.status, headers: response.headers, body: await response.text() };
}

/** Creates an upload by hand; its address is absolute. */
export async function createUpload(
  baseUrl: string,
  length: number,
  metadata: string | null,
): Promise<Answer & { url: string }> {
  const headers: Record<string, string> = { ...TUS, "Upload-Length": String(length) };
  if (metadata !== null) headers["Upload-Metadata"] = metadata;
  const answer = await answerOf(await fetch(`${baseUrl}/api/uploads/`, { method: "POST", headers }));
  const location = answer.headers.get("location");
  // Location may be relative, hence the resolving against `baseUrl`; without that header the
  // address is empty.
  return { ...answer, url: location ? new URL(location, baseUrl).href : "" };
}

/**
 * `bytes` goes out whole, so to resume at 400 the caller passes only what follows the first 400
 * bytes.
 */
export async function patch(url: string, offset: number, bytes: Buffer): Promise<Answer> {
  return answerOf(
    await fetch(url, {
      method: "PATCH",
      headers: { ...TUS, "Upload-Offset": String(offset), "Content-Type": "application/offset+octet-stream" },
      body: new Uint8Array(bytes),
    }),
  );
}

export async function head(url: string): Promise<Answer> {
  return answerOf(await fetch(url, { method: "HEAD", headers: TUS }));
}

/**
 * A PATCH whose connection is cut after `sent` bytes of `bytes`, as a phone losing its network would, once `arrived`
 * says the server has them; settles once the connection is gone.
 */
export function cutPatch(
  url: string,
  offset: number,
  bytes: Buffer,
  sent: number,
  arrived: () => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    // Content-Length announces all of `bytes`: with 1000 announced and 400 written, the server is
    // still expecting 600 when the connection drops.
    const request = http.request(url, {
      method: "PATCH",
      headers: {
        ...TUS,
        "Upload-Offset": String(offset),
        "Content-Type": "application/offset+octet-stream",
        "Content-Length": String(bytes.length),
      },
    });
    // Destroying the request can raise an error, which would be uncaught without this listener;
    // the second resolve does nothing.
    request.on("error", () => resolve());
    request.on("close", () => resolve());
    request.write(bytes.subarray(0, sent), async () => {
      // Waits at most 400 × 25 ms, about 10 s, then cuts even if `arrived` still says no.
      for (let i = 0; i < 400 && !arrived(); i++) await new Promise((r) => setTimeout(r, 25));
      request.destroy();
    });
  });
}

export interface TusResult {
  url: string;
  status: number;
  body: string;
}

/** Sends a take with tus-js-client, as the camera page does, optionally resuming a known upload address. */
export function tusUpload(
  endpoint: string,
  bytes: Buffer,
  metadata: Record<string, string>,
  options: { chunkSize?: number; uploadUrl?: string; https?: boolean } = {},
): Promise<TusResult> {
  return new Promise((resolve, reject) => {
    // Without a chunk size everything left goes in one PATCH, and with null retry delays the first
    // failure rejects.
    const upload = new tus.Upload(bytes, {
      endpoint,
      metadata,
      chunkSize: options.chunkSize ?? Number.POSITIVE_INFINITY,
      uploadUrl: options.uploadUrl ?? null,
      retryDelays: null,
      removeFingerprintOnSuccess: true,
      ...(options.https ? { httpStack: new tus.DefaultHttpStack({ rejectUnauthorized: false }) } : {}),
      onError: reject,
      onSuccess: ({ lastResponse }) =>
        resolve({ url: upload.url ?? "", status: lastResponse.getStatus(), body: lastResponse.getBody() }),
    });
    upload.start();
  });
}
