/*
 * Follows the loss of a camera's picture from the capture error to the people who must know. An
 * error becomes a French reason, the reason becomes the phone's advice, the report that carries it
 * is checked, and the console turns it into a badge and a warning at REC.
 */
import { describe, expect, it } from "vitest";
import { pictureLostReason, pictureLostText } from "../../public/camera/capture/capture-rules";
import { noPictureWarnings, pictureBadge } from "../../public/regie/grid/card-text";
import { reportedHealth } from "../../public/shared/messages/client-messages";
import type { CameraEntry } from "../../public/shared/protocol";

const entry = (extra: Partial<CameraEntry>): CameraEntry => ({
  id: "cam_abcdefghi_1234",
  deviceInfo: { name: "Cam-Sud" },
  status: "idle",
  settings: {},
  ...extra,
});

describe("a camera without a picture", () => {
  // The exception's name picks the reason, not its message, which is "x" throughout. TypeError has
  // no cause of its own to tell and gets the general reason.
  it.each([
    ["NotReadableError", "la caméra est occupée par une autre application"],
    ["NotAllowedError", "l'accès à la caméra est refusé"],
    ["NotFoundError", "aucune caméra n'est disponible"],
    ["OverconstrainedError", "la caméra refuse les réglages demandés"],
    ["TypeError", "la capture vidéo a échoué"],
  ])("a capture failing with %s is told as: %s", (name, reason) => {
    expect(pictureLostReason(new DOMException("x", name))).toBe(reason);
  });

  it("the phone says why and what to do", () => {
    expect(pictureLostText("la caméra est occupée par une autre application")).toBe(
      "📷 Pas d'image\u00a0: la caméra est occupée par une autre application. Fermez les autres applications qui utilisent la caméra, puis rechargez la page.",
    );
  });

  // A ghost keeps its last reason in the entry, yet its card shows no badge for it.
  it.each([
    ["no picture", entry({ pictureLost: "occupée" }), "⚠ Pas d'image"],
    ["no picture while it records", entry({ pictureLost: "occupée", status: "recording" }), "⚠ Pas d'image"],
    ["a picture", entry({ pictureLost: null }), null],
    ["a ghost's last word", entry({ pictureLost: "occupée", ghost: true }), null],
  ])("the card of a camera with %s", (_case, camera, text) => {
    expect(pictureBadge(camera)?.text ?? null).toBe(text);
  });

  it("REC names every camera without a picture", () => {
    const cameras = [
      entry({ pictureLost: "occupée" }),
      entry({ id: "cam_bbbbbbbbb_2222", deviceInfo: {} }),
      entry({ id: "cam_ccccccccc_3333", deviceInfo: {}, pictureLost: "x" }),
    ];
    // The second camera has no pictureLost and is passed over. The third has no name, so the end
    // of its id, 3333, gives Cam-3333.
    expect(noPictureWarnings(cameras)).toEqual(["Cam-Sud n'a pas d'image", "Cam-3333 n'a pas d'image"]);
  });

  // A null must survive as null, since it tells that the picture is back; a value of the wrong
  // type leaves the field out altogether.
  it.each([
    ["a reason", { pictureLost: "occupée" }, { pictureLost: "occupée" }],
    ["its picture back", { pictureLost: null }, { pictureLost: null }],
    ["an endless reason, cut", { pictureLost: "x".repeat(500) }, { pictureLost: "x".repeat(200) }],
    ["an empty or typed-wrong reason, left out", { pictureLost: 3 }, {}],
  ])("a report with %s", (_case, record, health) => {
    expect(reportedHealth(record)).toEqual(health);
  });
});
