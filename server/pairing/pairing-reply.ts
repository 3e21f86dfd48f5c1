import type { IncomingMessage } from "node:http";
import type { FastifyReply } from "fastify";
import type { ServerContext } from "../context";
import { PAIRING_REFUSAL } from "./pairing-rules";

/** 403 with the French reason the pages show; the peer is written to the log once. */
export function refuseUnpaired(ctx: Pick<ServerContext, "pairing">, raw: IncomingMessage, reply: FastifyReply) {
  ctx.pairing.noteRefusal(raw);
  return reply.code(403).header("connection", "close").send({ success: false, message: PAIRING_REFUSAL });
}

/** For a request whose key may be in its body: whether that key, too, is missing or wrong. */
export function bodyKeyRefused(ctx: Pick<ServerContext, "pairing">, raw: IncomingMessage, key: unknown): boolean {
  return ctx.pairing.verdict(raw) === "body" && !ctx.pairing.matches(key);
}
