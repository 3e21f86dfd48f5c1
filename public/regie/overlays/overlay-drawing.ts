/*
 * Draws the built-in overlays and returns them as records holding PNG data URLs.
 * drawBuiltInOverlays walks the BUILT_IN table and gives each drawing a canvas made by the
 * caller's function, so that shadows and fonts set by one drawing do not carry over to the next.
 */
import type { OverlayRecord } from "./overlay-rules";

/**
 * The drawings use fixed pixel positions meant for this size; changing it alone moves only the
 * ends of the grid lines.
 */
export const OVERLAY_WIDTH = 1920;
export const OVERLAY_HEIGHT = 1080;

type Ctx = CanvasRenderingContext2D;

function drawWatermark(ctx: Ctx): void {
  ctx.shadowColor = "rgba(0, 0, 0, 0.5)";
  ctx.shadowBlur = 8;
  ctx.font = "bold 36px sans-serif";
  ctx.fillStyle = "rgba(0, 176, 255, 0.75)";
  ctx.fillText("🎥 Velbrio EN DIRECT", 1520, 80);
  ctx.beginPath();
  // A dot from x 1480 to 1500, ending 20 pixels before the text; the shadow set above applies to
  // it too.
  ctx.arc(1490, 68, 10, 0, Math.PI * 2);
  ctx.fillStyle = "#ff3b30";
  ctx.fill();
}

function drawLowerThird(ctx: Ctx): void {
  // The gradient spans the band's own width, 100 to 800, so the 0.8 stop falls at x 660, where the
  // fade to transparent begins.
  const band = ctx.createLinearGradient(100, 0, 800, 0);
  band.addColorStop(0, "rgba(8, 9, 12, 0.85)");
  band.addColorStop(0.8, "rgba(8, 9, 12, 0.6)");
  band.addColorStop(1, "rgba(8, 9, 12, 0)");
  ctx.fillStyle = band;
  ctx.fillRect(100, 900, 700, 100);
  ctx.fillStyle = "#00e5ff";
  ctx.fillRect(100, 900, 4, 100);
  ctx.fillStyle = "#ffffff";
  ctx.font = "bold 28px sans-serif";
  ctx.fillText("EN DIRECT", 130, 940);
  ctx.fillStyle = "rgba(255, 255, 255, 0.6)";
  ctx.font = "20px sans-serif";
  ctx.fillText("Régie Velbrio Sync", 130, 975);
}

function drawFramingGrid(ctx: Ctx): void {
  ctx.strokeStyle = "rgba(255, 255, 255, 0.15)";
  ctx.lineWidth = 2;
  ctx.beginPath();
  // Thirds of the picture: 1920 / 3 = 640 across and 1080 / 3 = 360 down.
  for (const x of [640, 1280]) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, OVERLAY_HEIGHT);
  }
  for (const y of [360, 720]) {
    ctx.moveTo(0, y);
    ctx.lineTo(OVERLAY_WIDTH, y);
  }
  ctx.stroke();
  ctx.strokeStyle = "rgba(255, 255, 255, 0.4)";
  // A battery symbol: outline, tip, then a green fill 45 wide inside the 60. It is a fixed
  // drawing, not a reading.
  ctx.strokeRect(1800, 50, 60, 25);
  ctx.fillStyle = "rgba(255, 255, 255, 0.4)";
  ctx.fillRect(1860, 57, 5, 10);
  ctx.fillStyle = "#4cd964";
  ctx.fillRect(1805, 54, 45, 17);
}

const BUILT_IN: { id: string; name: string; draw: (ctx: Ctx) => void }[] = [
  { id: "logo", name: "Filigrane", draw: drawWatermark },
  { id: "lower", name: "Bandeau d'information", draw: drawLowerThird },
  { id: "grid", name: "Grille de cadrage", draw: drawFramingGrid },
];

/** The three built-in overlays, each drawn on its own transparent canvas and kept as a PNG data URL. */
export function drawBuiltInOverlays(newCanvas: () => HTMLCanvasElement): OverlayRecord[] {
  const records: OverlayRecord[] = [];
  for (const { id, name, draw } of BUILT_IN) {
    const canvas = newCanvas();
    // Sized before drawing, because setting a canvas's width or height clears it.
    canvas.width = OVERLAY_WIDTH;
    canvas.height = OVERLAY_HEIGHT;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("2D canvas unavailable");
    draw(ctx);
    records.push({ id, name, type: "image", url: canvas.toDataURL("image/png") });
  }
  return records;
}
