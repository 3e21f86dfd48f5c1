/** A Blob's bytes; Safari before 14.1 has no Blob.arrayBuffer, but reads any Blob through a Response. */
export function blobBytes(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === "function") return blob.arrayBuffer();
  return new Response(blob).arrayBuffer();
}
