import { formatSize } from "../../shared/format";
import type { CameraEntry, TakeLedgerCamera, TakeLedgerView } from "../../shared/protocol";
import type { BadgeLook } from "./card-text";

export type TakeBadgeLook = BadgeLook | "waiting" | "missing";

/** Seconds behind from which a take sent while recorded says it lags: under them it is as live as a chunk allows. */
const BEHIND_SHOWN_SECONDS = 3;

/** A take that travels while it is recorded: it records, its bytes go live, and how far behind once the link lags. */
export function liveUploadText(behindSeconds: number | null | undefined): string {
  const behind = behindSeconds ?? 0;
  return behind >= BEHIND_SHOWN_SECONDS ? `● REC ⬆ en direct, ${behind}\u00a0s de retard` : "● REC ⬆ en direct";
}

/** "⬆ 45 %" while the size is known (never 100 % before the server stored it), else the bytes so far. */
export function uploadText(received: number, total: number | null): string {
  if (total === null || total <= 0) return `⬆ ${formatSize(received)}`;
  return `⬆ ${Math.max(0, Math.min(99, Math.floor((received * 100) / total)))} %`;
}

/** "⚠ Incomplète : 28 s manquantes" (non-breaking spaces): what the camera's stored files leave of the take. */
export function partialText(missingSeconds: number): string {
  return `⚠ Incomplète : ${missingSeconds} s manquantes`;
}

/**
 * The badge that the take ledger gives a camera of the latest take, or null to show the camera's own state.
 * A camera ordered to record shows "● REC" only once it confirmed its recorder started; a take that is missing or
 * incomplete shows it even while its camera is greyed out, one that never started only while its camera is there.
 */
export function takeBadge(
  entry: Pick<CameraEntry, "status" | "ghost" | "uploadBehindSeconds">,
  take: Pick<TakeLedgerCamera, "state" | "bytesReceived" | "bytesTotal" | "missingSeconds"> | null,
): { text: string; look: TakeBadgeLook } | null {
  if (!take) return null;
  switch (take.state) {
    case "missing":
      return { text: "⚠ Manquant", look: "missing" };
    case "partial":
      return { text: partialText(take.missingSeconds), look: "missing" };
    default:
      break;
  }
  if (entry.ghost || entry.status === "offline") return null;
  switch (take.state) {
    case "not-started":
      return { text: "⚠ Pas démarrée", look: "missing" };
    case "stored":
      return { text: "✓ Reçu", look: "ready" };
    case "uploading":
      // Bytes of a take still recorded: its length is not known until its last piece.
      if (entry.status === "recording" && take.bytesTotal === null) {
        return { text: liveUploadText(entry.uploadBehindSeconds), look: "recording" };
      }
      return { text: uploadText(take.bytesReceived, take.bytesTotal), look: "uploading" };
    case "recording":
      return { text: "● REC", look: "recording" };
    case "late":
      return { text: "⏳ En attente", look: "waiting" };
    case "waiting":
      return entry.status === "recording" ? { text: "… Démarrage", look: "waiting" } : null;
  }
}

/** The camera's line in the ledger, when it has one. */
export function ledgerCamera(ledger: TakeLedgerView | null, cameraId: string): TakeLedgerCamera | null {
  return ledger?.cameras.find((camera) => camera.deviceId === cameraId) ?? null;
}
