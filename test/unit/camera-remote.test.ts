/*
 * Checks how orders from the console turn into camera actions. Remote settings are compared with
 * the camera's current record and become a list of steps holding only real changes; streaming and
 * slate messages are normalised into complete values with defaults filled in. The inputs are
 * loosely typed on purpose, because older fields, numbers sent as text and unknown values must all
 * lead to a defined result.
 */
import { describe, expect, it } from "vitest";
import { planRemoteSettings } from "../../public/camera/remote/remote-rules";
import { cssUrl } from "../../public/camera/remote/slate-rules";
import { defaultSettings } from "../../public/camera/status/settings-record";
import { textSlatePayload } from "../../public/regie/overlays/slate-payload";
import { streamingOrder } from "../../public/shared/messages/camera-messages";
import { SLATE_DEFAULTS, slateView } from "../../public/shared/messages/slate-view";
import type { CameraSettings } from "../../public/shared/protocol";

/**
 * Starts from the camera's default settings, so a test names only the fields it depends on.
 */
function record(fields: Partial<CameraSettings> = {}): CameraSettings {
  return { ...defaultSettings(), ...fields };
}

describe("remote settings plan", () => {
  it("applies every kind of field in order: capture, preview level, take quality, zoom, focus, exposure", () => {
    // The fields are listed in scrambled order to show that the plan's order is its own and does
    // not follow the message.
    const steps = planRemoteSettings(
      {
        takeQuality: "high",
        exposureMode: "manual",
        focusMode: "manual",
        zoom: 2.5,
        previewQuality: "fhd",
        highQualityPreview: true,
        fps: "60",
        resolution: "3840x2160",
        cameraId: "lens-2",
      },
      record(),
    );
    // Camera, resolution and frame rate share one capture step, and the frame rate sent as the
    // text "60" arrives as a number.
    expect(steps).toEqual([
      { kind: "capture", cameraId: "lens-2", resolution: "3840x2160", fps: 60 },
      { kind: "preview", level: "fhd" },
      { kind: "take-quality", quality: "high" },
      { kind: "zoom", zoom: 2.5 },
      { kind: "focus", locked: true },
      { kind: "exposure", locked: true },
    ]);
  });

  it.each([
    ["the inspector's fhd with the older flag", { previewQuality: "fhd", highQualityPreview: true }, "hd", "fhd"],
    ["only the older flag false", { highQualityPreview: false }, "hd", "sd"],
    ["only the older flag true", { highQualityPreview: true }, "sd", "hd"],
    [
      "a level equal to the record's, with a contrary flag",
      { previewQuality: "hd", highQualityPreview: false },
      "hd",
      null,
    ],
    ["an unknown level", { previewQuality: "8k" }, "hd", null],
  ])("preview level from %s", (_, order, current, expected) => {
    const steps = planRemoteSettings(order, record({ previewQuality: current as CameraSettings["previewQuality"] }));
    const preview = steps.find((step) => step.kind === "preview");
    // A known level wins over the older flag, even when it equals the record and so changes
    // nothing. The flag alone means hd for true and sd for false; null stands for no preview step.
    expect(preview ? preview.level : null).toBe(expected);
  });

  it.each([
    [{ takeQuality: "max" }, "standard", "max"],
    [{ takeQuality: "standard" }, "standard", null],
    [{ takeQuality: "best" }, "high", null],
    [{}, "high", null],
  ] as const)("take quality from %j on a camera at %s: %s", (order, current, expected) => {
    const step = planRemoteSettings(order, record({ takeQuality: current })).find((s) => s.kind === "take-quality");
    // A step appears only for a known quality that differs from the current one, so "best" is
    // ignored.
    expect(step ? step.quality : null).toBe(expected);
  });

  it.each([
    [{ focusLocked: true }, false, true],
    [{ focusMode: "manual" }, false, true],
    [{ focusMode: "continuous", focusLocked: true }, true, false],
    [{ focusMode: "", focusLocked: true }, false, true],
    [{ focusMode: "auto" }, true, false],
    [{ focusLocked: false }, false, null],
    [{}, true, null],
  ])("focus wish %j on a record locked=%s gives %s", (order, locked, expected) => {
    const steps = planRemoteSettings(order, record({ focusLocked: locked }));
    const focus = steps.find((step) => step.kind === "focus");
    // A non-empty focusMode decides and focusLocked is read only without one: "continuous" unlocks
    // despite a true flag, while an empty mode leaves the decision to the flag. A wish equal to
    // the record gives no step.
    expect(focus ? focus.locked : null).toBe(expected);
  });

  it("reads exposure like focus, from its own fields", () => {
    // The focus field in the same order asks for the unlocked state the record already has, so it
    // adds no step and does not affect exposure.
    expect(planRemoteSettings({ exposureLocked: true, focusMode: "continuous" }, record())).toEqual([
      { kind: "exposure", locked: true },
    ]);
  });

  it("changes nothing for missing, empty, zero or equal fields", () => {
    const current = record({ cameraId: "lens-1", zoom: 2 });
    // Empty text and zero mean "not given" here, not a value to set; zoom 2 and level hd already
    // match the record.
    expect(
      planRemoteSettings({ cameraId: "", resolution: "", fps: 0, zoom: 2, previewQuality: "hd" }, current),
    ).toEqual([]);
    // Resolution and frame rate equal the defaults the record was built from, so capture is not
    // restarted for nothing.
    expect(planRemoteSettings({ cameraId: "lens-1", resolution: "1920x1080", fps: 30 }, current)).toEqual([]);
    // Text that is no number yields no zoom step.
    expect(planRemoteSettings({ zoom: "abc" }, current)).toEqual([]);
  });

  it("restarts capture once for several capture fields and takes a decimal zoom from text", () => {
    // Two changed capture fields must give one step, as a step for each would restart the capture
    // twice. The camera id was not ordered and is left out of it.
    const steps = planRemoteSettings({ resolution: "1280x720", fps: 24, zoom: "3.5" }, record());
    expect(steps).toEqual([
      { kind: "capture", resolution: "1280x720", fps: 24 },
      { kind: "zoom", zoom: 3.5 },
    ]);
  });
});

describe("streaming mode order", () => {
  it.each([
    [{ enabled: true, previewQuality: "hd", audio: true }, true, "hd"],
    [{ enabled: false, previewQuality: "sd", audio: false }, false, "sd"],
    [{ enabled: true }, true, "hd"],
    [{ enabled: false }, false, "sd"],
    [{ enabled: true, previewQuality: "4k" }, true, "4k"],
    [{ enabled: "yes", previewQuality: "" }, false, "sd"],
  ])("%j: on=%s, level %s", (message, enabled, level) => {
    // Without a level, the on state gives hd and the off state sd. Only the boolean true switches
    // on, so "yes" reads as off, and an unfamiliar level such as "4k" is passed on unchanged.
    expect(streamingOrder(message)).toEqual({ type: "streaming-mode", enabled, level });
  });
});

describe("slate payloads", () => {
  it("shows the console's text slate as sent, line breaks kept", () => {
    // The empty size and colours are filled in on the way to the view: the console's slate ends up
    // at size 64, not at the 48 the camera uses for an unusable size.
    const payload = textSlatePayload({
      text: "STAND BY\nReprise 21h",
      font: "Georgia, serif",
      size: "",
      color: "",
      bg: "",
    });
    expect(slateView({ ...payload })).toEqual({
      kind: "text",
      text: "STAND BY\nReprise 21h",
      background: "#000000",
      color: "#ffffff",
      font: "Georgia, serif",
      size: 64,
      slateId: null,
    });
  });

  it("fills the camera's own defaults for a bare text slate", () => {
    expect(slateView({ type: "slate", mode: "text" })).toEqual({
      kind: "text",
      text: "",
      ...SLATE_DEFAULTS,
      slateId: null,
    });
    // A negative size and a colour that is not text are replaced by the defaults and do not
    // invalidate the slate.
    expect(slateView({ mode: "text", size: "-3", color: 7 })).toMatchObject({ size: 48, color: "#ffffff" });
  });

  it.each([
    [{ mode: "clear" }, { kind: "clear" }],
    [
      { mode: "image", image: "data:image/png;base64,AAAA" },
      { kind: "image", image: "data:image/png;base64,AAAA", slateId: null },
    ],
    [
      { mode: "image", image: "data:image/jpeg;base64,AAAA", slateId: "slate_1" },
      { kind: "image", image: "data:image/jpeg;base64,AAAA", slateId: "slate_1" },
    ],
    [{ mode: "image" }, null],
    [{ mode: "image", image: "" }, null],
    [{ mode: "video" }, null],
    [{}, null],
  ])("%j gives %j", (message, view) => {
    // Null means there is nothing to show: an image slate needs a non-empty image, and an unknown
    // or missing mode is refused. A missing slateId becomes null in the view.
    expect(slateView(message)).toEqual(view);
  });

  it("keeps an image address inside its url()", () => {
    expect(cssUrl("data:image/png;base64,AAAA")).toBe('url("data:image/png;base64,AAAA")');
    const hostile = cssUrl('x"); background: url("http://127.0.0.9/');
    // Each double quote in the address becomes the CSS escape \22, whose trailing space ends the
    // escape, so the string cannot close early and start a second declaration.
    expect(hostile).toBe('url("x\\22 ); background: url(\\22 http://127.0.0.9/")');
    // Only the two quotes that cssUrl itself adds around the address may remain.
    expect(hostile.match(/"/g)).toHaveLength(2);
  });
});
