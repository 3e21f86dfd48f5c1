/** A failure as a sentence shows it: an error's message, a plugin rejection's `message`, else the value itself. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && "message" in err) return String(err.message);
  return String(err);
}
