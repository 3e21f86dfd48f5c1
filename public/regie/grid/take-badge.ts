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

/**
 * The badge that the take ledger gives a camera of the latest take, or null to show the camera's own state.
 * A camera ordered to record shows "● REC" only once it confirmed its recorder started; a camera gone without
 * its take shows it even while greyed out.
 */
export function takeBadge(
  entry: Pick<CameraEntry, "status" | "ghost" | "uploadBehindSeconds">,
  take: Pick<TakeLedgerCamera, "state" | "bytesReceived" | "bytesTotal"> | null,
): { text: string; look: TakeBadgeLook } | null {
  if (!take) return null;
  if (take.state === "missing") return { text: "⚠ Manquant", look: "missing" };
  if (entry.ghost || entry.status === "offline") return null;
  switch (take.state) {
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
    case "waiting":
      return entry.status === "recording" ? { text: "… Démarrage", look: "waiting" } : null;
  }
}

/** The camera's line in the ledger, when it has one. */
export function ledgerCamera(ledger: TakeLedgerView | null, cameraId: string): TakeLedgerCamera | null {
  return ledger?.cameras.find((camera) => camera.deviceId === cameraId) ?? null;
}
