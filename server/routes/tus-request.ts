import type { IncomingMessage, ServerResponse } from "node:http";
import { NodeRequest } from "srvx/node";

/** Room for a few socket reads: a fast client is rarely paused, and little is in flight when a connection drops. */
const QUEUED_BODY_BYTES = 1024 * 1024;

/**
 * The body as a web stream, buffers passed on as they came from the socket. The stock conversion copies every
 * chunk and pauses the socket at 16 KiB queued, which halves what a take streams at.
 */
export function requestBodyStream(raw: IncomingMessage): ReadableStream<Uint8Array<ArrayBuffer>> {
  return new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      start(controller) {
        raw.on("data", (chunk: Buffer<ArrayBuffer>) => {
          controller.enqueue(chunk);
          if ((controller.desiredSize ?? 0) <= 0) raw.pause();
        });
        raw.once("end", () => controller.close());
        raw.once("error", (err) => controller.error(err));
        raw.pause();
      },
      pull() {
        raw.resume();
      },
      cancel() {
        raw.resume();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: QUEUED_BODY_BYTES }),
  );
}

/** The request the tus handler reads, with the body above; everything else as the stock adapter gives it. */
export class TusRequest extends NodeRequest {
  readonly #body: ReadableStream<Uint8Array<ArrayBuffer>> | null;

  constructor(raw: IncomingMessage, res: ServerResponse) {
    super({ req: raw, res });
    this.#body = raw.method === "PATCH" || raw.method === "POST" ? requestBodyStream(raw) : null;
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    return this.#body;
  }
}
