import type { PreviewCodec, PreviewLayer, PreviewPlanMessage } from "../../public/shared/protocol";
import type { ServerContext } from "../context";
import { previewBps } from "./air-state";
import { findLiveCamera, sendToSocket } from "./hub";
import { easeLateFrames } from "./late-frames";
import { type BudgetCamera, shareBudget, uploadShareBps } from "./preview-budget";
import { decodes, type LiveClient } from "./registry";
import { isOpen } from "./send";

/** How often the air is measured, the plans checked and the consoles told the air used. */
export const AIR_TICK_MS = 1000;
/** A key frame is asked of a camera's layer at most this often, however many viewers need one. */
const KEY_REQUEST_GAP_MS = 250;

function viewers(ctx: ServerContext): LiveClient[] {
  return [...ctx.registry.clients.values()].filter((entry) => entry.role === "regie" || entry.role === "monitor");
}

/** Whether this viewer is shown this camera at all: consoles show every camera, monitors the program one. */
function shows(entry: LiveClient, cameraId: string, program: string | null): boolean {
  return entry.role === "regie" || cameraId === program;
}

/** Whether a viewer takes this camera's layer as encoded video. */
export function wantsLayer(entry: LiveClient, cameraId: string, layer: PreviewLayer, program: string | null): boolean {
  if (!decodes(entry)) return false;
  if (entry.role === "monitor") return layer === "full" && cameraId === program;
  return entry.role === "regie" && (layer === "grid" || entry.view?.full.has(cameraId) === true);
}

/** The first codec of the camera's that every viewer decoding its pictures can read; null for JPEG. */
function codecFor(camera: LiveClient, all: LiveClient[], program: string | null): PreviewCodec | null {
  const watching = all.filter((entry) => decodes(entry) && shows(entry, camera.id, program));
  if (watching.length === 0) return null;
  return camera.encodes?.find((codec) => watching.every((entry) => entry.view?.codecs.includes(codec))) ?? null;
}

/** Works out every camera's plan from who watches what and the budget, and sends those that changed. */
export function refreshPlans(ctx: ServerContext, now = Date.now()): void {
  const { registry } = ctx;
  const program = registry.tally?.program ?? null;
  const all = viewers(ctx);
  const cameras = [...registry.clients.values()].filter((entry) => entry.role === "camera");
  const codecs = new Map(cameras.map((camera) => [camera.id, codecFor(camera, all, program)]));
  const budgetCameras: BudgetCamera[] = cameras.map((camera) => ({
    id: camera.id,
    encoded: codecs.get(camera.id) !== null,
    full: all.some((entry) => wantsLayer(entry, camera.id, "full", program)),
    jpegBps: previewBps(registry.air, camera.id, now),
    slowdown: registry.air.late.get(camera.id)?.slowdown ?? 1,
  }));
  for (const polling of registry.pollingClients.values()) {
    if (!codecs.has(polling.id)) {
      budgetCameras.push({
        id: polling.id,
        encoded: false,
        full: false,
        jpegBps: previewBps(registry.air, polling.id, now),
        slowdown: 1,
      });
    }
  }
  const shares = shareBudget({
    capacityMbps: registry.air.capacityMbps,
    recording: ctx.activeTake !== null,
    program,
    cameras: budgetCameras,
  });
  for (const camera of cameras) {
    if (camera.encodes === undefined) continue;
    const codec = codecs.get(camera.id) ?? null;
    const share = shares.get(camera.id);
    const plan: PreviewPlanMessage = {
      type: "preview-plan",
      codec,
      grid: codec && all.some((entry) => wantsLayer(entry, camera.id, "grid", program)) ? (share?.grid ?? null) : null,
      full: codec ? (share?.full ?? null) : null,
      jpeg: codec === null || all.some((entry) => !decodes(entry) && shows(entry, camera.id, program)),
      shareBps: share?.shareBps ?? previewBps(registry.air, camera.id, now),
      uploadBps: ctx.liveUploads ? uploadShareBps(registry.air.capacityMbps, budgetCameras.length) : null,
    };
    const text = JSON.stringify(plan);
    if (registry.air.sentPlans.get(camera.id)?.text === text) continue;
    const socket = findLiveCamera(ctx, camera.id);
    if (!socket) continue;
    registry.air.sentPlans.set(camera.id, { text, codec });
    sendToSocket(ctx, socket, plan);
  }
}

/** Asks the camera for a key frame of this layer, unless one was asked for a moment ago. */
export function requestKeyFrame(ctx: ServerContext, cameraId: string, layer: PreviewLayer, now = Date.now()): void {
  const key = `${cameraId}/${layer}`;
  const asked = ctx.registry.air.keyAskedAt.get(key);
  if (asked !== undefined && now - asked < KEY_REQUEST_GAP_MS) return;
  const socket = findLiveCamera(ctx, cameraId);
  if (!socket || !isOpen(socket)) return;
  ctx.registry.air.keyAskedAt.set(key, now);
  sendToSocket(ctx, socket, { type: "key-frame", layer });
}

/** Forgets what was kept for a camera that is no longer connected. */
function forgetGone(ctx: ServerContext): void {
  const { registry } = ctx;
  const present = new Set<string>([...registry.clients.values()].map((entry) => entry.id));
  for (const id of registry.pollingClients.keys()) present.add(id);
  const air = registry.air;
  for (const id of air.meters.keys()) if (!present.has(id)) air.meters.delete(id);
  for (const id of air.late.keys()) if (!present.has(id)) air.late.delete(id);
  for (const id of air.sentPlans.keys()) if (!present.has(id)) air.sentPlans.delete(id);
  for (const key of air.keyAskedAt.keys())
    if (!present.has(key.slice(0, key.lastIndexOf("/")))) air.keyAskedAt.delete(key);
}

/** The previews' air in the last second, all cameras together, bit/s. */
export function previewAirBps(ctx: ServerContext, now = Date.now()): number {
  let total = 0;
  for (const id of ctx.registry.air.meters.keys()) total += previewBps(ctx.registry.air, id, now);
  return total;
}

function airTick(ctx: ServerContext): void {
  const now = Date.now();
  forgetGone(ctx);
  for (const late of ctx.registry.air.late.values()) easeLateFrames(late, now);
  refreshPlans(ctx, now);
  const usedMbps = Math.round(previewAirBps(ctx, now) / 100_000) / 10;
  const message = { type: "preview-air" as const, usedMbps, capacityMbps: ctx.registry.air.capacityMbps };
  for (const [socket, entry] of ctx.registry.clients) if (entry.role === "regie") sendToSocket(ctx, socket, message);
}

/** Measures the air every second and keeps the plans in step with it and with each start and stop of a take. */
export function startPreviewAir(ctx: ServerContext): () => void {
  const timer = setInterval(() => airTick(ctx), AIR_TICK_MS);
  const onTake = () => refreshPlans(ctx);
  ctx.recordingListeners.add(onTake);
  return () => {
    clearInterval(timer);
    ctx.recordingListeners.delete(onTake);
  };
}
