import { isRecord } from "../../shared/messages/parsed";
/** The fields of a session listing record that the console reads. */
export interface SessionSummary {
  id: string;
  createdAt: number;
  videoCount: number;
  totalSize: number;
  files: { name: string }[];
  /** Cameras told to record the session, and those of them whose take is stored. */
  camerasOrdered: number;
  camerasStored: number;
  /** Some take holds a sound or a container that editors commonly refuse (Opus, WebM). */
  needsConversion: boolean;
}

export const CONVERSION_WARNING = "⚠ Audio Opus\u00a0: convertir pour Premiere/Final Cut";

/**
 * Whether a session's records name a take that Premiere and Final Cut refuse as it is: Opus sound (Chromium's MP4
 * on Linux) or a WebM (Firefox's takes).
 */
export function needsConversion(metadata: unknown): boolean {
  if (!isRecord(metadata) || !Array.isArray(metadata.files)) return false;
  return metadata.files.some(
    (file) =>
      isRecord(file) &&
      (file.audioCodec === "opus" || (typeof file.filename === "string" && /\.webm$/i.test(file.filename))),
  );
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local date and time in the French form: "24/12/2026 09:05:03". */
export function formatSessionDate(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return "";
  const date = `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function deleteQuestion(sessionId: string): string {
  return `Voulez-vous vraiment supprimer la session « ${sessionId} » ainsi que toutes ses prises ?`;
}

export function sessionZipPath(sessionId: string): string {
  return `/api/sessions/${encodeURIComponent(sessionId)}/zip`;
}

export function sessionTakesPath(sessionId: string): string {
  return `/api/sessions/${encodeURIComponent(sessionId)}/takes`;
}

const count = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0);

export function sessionDeletePath(sessionId: string): string {
  return `/api/sessions/${encodeURIComponent(sessionId)}`;
}

/**
 * The server's answer as the list the console works with: anything but an array is an error, and
 * each record keeps only well-typed fields, so a damaged record shows as empty values instead of
 * breaking the whole list.
 */
export function parseSessionList(body: unknown): SessionSummary[] {
  if (!Array.isArray(body)) throw new Error("session list is not an array");
  return body
    .flatMap((r) => (isRecord(r) && typeof r.id === "string" ? [{ r, id: r.id }] : []))
    .map(({ r, id }) => ({
      id,
      createdAt: typeof r.createdAt === "number" ? r.createdAt : Number.NaN,
      videoCount: typeof r.videoCount === "number" ? r.videoCount : 0,
      totalSize: typeof r.totalSize === "number" ? r.totalSize : 0,
      files: Array.isArray(r.files)
        ? r.files
            .filter((f): f is { name: string } => typeof f === "object" && f !== null && typeof f.name === "string")
            .map((f) => ({ name: f.name }))
        : [],
      camerasOrdered: count(r.camerasOrdered),
      camerasStored: count(r.camerasStored),
      needsConversion: needsConversion(r.metadata),
    }));
}
