/** What a parser gives: the checked value, or why the input was not one. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

/** A JSON object as received: any field may be missing or of another type. */
export type ReceivedRecord = Record<string, unknown>;

export function accept<T>(value: T): Parsed<T> {
  return { ok: true, value };
}

export function reject<T>(reason: string): Parsed<T> {
  return { ok: false, reason };
}

export function isRecord(value: unknown): value is ReceivedRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function recordOrNull(value: unknown): ReceivedRecord | null {
  return isRecord(value) ? value : null;
}

export function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function nonEmptyOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** One parser per message type, each handed the record whose `type` named it. */
export type FieldParsers<M> = { [K in keyof M]: (record: ReceivedRecord) => Parsed<M[K]> };

/** The message union of a map from type names to message shapes. */
export type MessageOf<M> = { [K in keyof M]: M[K] }[keyof M];

/**
 * The common frame of every message union: an object with a string `type` this side knows, then that
 * type's own fields. Unknown types are their own reason, so callers can stay quiet about them.
 */
export function parseTyped<M>(value: unknown, parsers: FieldParsers<M>): Parsed<MessageOf<M>> {
  if (!isRecord(value)) return reject("not an object");
  const { type } = value;
  if (typeof type !== "string") return reject("no type");
  if (!isKnownType(parsers, type)) return reject(UNKNOWN_TYPE);
  return parsers[type](value);
}

export const UNKNOWN_TYPE = "unknown type";

// Own keys only; Object.hasOwn is missing from the Safari versions older phones still run.
function isKnownType<M>(parsers: FieldParsers<M>, type: string): type is Extract<keyof M, string> {
  return Object.getOwnPropertyDescriptor(parsers, type) !== undefined;
}
