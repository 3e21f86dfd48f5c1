import type { CameraStatus } from "../../public/shared/protocol";
import type { ServerContext } from "../context";
import type { KnownHealth } from "./health";
import { reportedName } from "./ledger-feed";
import type { StoredRecord } from "./registry";

interface ReportingCamera extends KnownHealth {
  id: string;
  status: CameraStatus;
  deviceInfo: StoredRecord;
}

/**
 * A camera that reports a take under way with its page in the background may have lost its picture or its
 * recorder meanwhile: the take's ledger keeps that it did, whatever the camera says later.
 */
export function noteHiddenTake(ctx: ServerContext, camera: ReportingCamera, sessionId: string | null): void {
  if (camera.status !== "recording" || sessionId === null || camera.visibility !== "hidden") return;
  void ctx.takeLedger.hidden(sessionId, camera.id, reportedName(camera.deviceInfo));
}
