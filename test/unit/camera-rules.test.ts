/*
 * Checks the camera page's decisions from plain values, with no camera, browser page or server:
 * addresses are worked out, preview frames sized and paced, the stored profile read and written,
 * and the capture path chosen. The profile cases go through a settings object that
 * applyProfileText changes in place, so each test starts from a fresh defaultSettings(). The
 * bridge cases are the ones that touch shared state, a global that is cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { evaluateCaptureMode, modeDisplay, parseCaptureMode } from "../../public/camera/capture/capture-mode-rules";
import { webLensList, webStreamConstraints } from "../../public/camera/capture/capture-rules";
import {
  type CameraHardwarePlugin,
  getNativeBridge,
  type NativeBridge,
} from "../../public/camera/capture/native-bridge";
import { parseWorkerAnswer } from "../../public/camera/capture/preview-messages";
import {
  cameraPeriodMs,
  frameIsDue,
  type PacingState,
  previewFrameSize,
  previewIntervalMs,
} from "../../public/camera/capture/preview-size";
import {
  computeServerBaseUrl,
  httpsUpgradeUrl,
  needsHttpsUpgrade,
  parseServerAddress,
  toWebSocketUrl,
} from "../../public/camera/connection/url-rules";
import {
  applyProfileText,
  cameraStatus,
  defaultSettings,
  parseResolution,
  profileText,
} from "../../public/camera/status/settings-record";
import { errorText } from "../../public/shared/error-text";

const page = (href: string) => {
  const url = new URL(href);
  return { protocol: url.protocol, hostname: url.hostname, host: url.host, pathname: url.pathname, search: url.search };
};

describe("server base URL", () => {
  it.each([
    ["https://192.0.2.50:3001/camera.html", null, false, "https://192.0.2.50:3001"],
    ["http://127.0.0.1:3000/camera.html", null, false, "http://127.0.0.1:3000"],
    ["https://cams.local/camera.html", null, false, "https://cams.local"],
    // Saved address: the page's scheme with the fixed port of that scheme, whatever port the page came from.
    ["https://203.0.113.7:3005/camera.html", "198.51.100.2", false, "https://198.51.100.2:3001"],
    ["http://localhost:3002/camera.html", "198.51.100.2", false, "http://198.51.100.2:3000"],
    // Wrapped under the app's own scheme: plain HTTP on 3000.
    ["capacitor://localhost/camera.html", "198.51.100.2", true, "http://198.51.100.2:3000"],
    ["capacitor://localhost/camera.html", null, true, "capacitor://localhost"],
    // Inside the wrapper but served over http(s): the page's scheme still decides.
    ["https://localhost/camera.html", "198.51.100.2", true, "https://198.51.100.2:3001"],
  ])("%s with saved %s (bridge %s) gives %s", (href, saved, bridge, expected) => {
    // Without a saved address the page's own origin is kept, port included, so cams.local gains
    // none.
    expect(computeServerBaseUrl(page(href), saved, bridge)).toBe(expected);
  });

  it.each([
    ["http://198.51.100.2:3000", "ws://198.51.100.2:3000"],
    ["https://198.51.100.2:3001", "wss://198.51.100.2:3001"],
    ["capacitor://localhost", "ws://capacitor://localhost"],
  ])("control channel of %s is %s", (base, ws) => {
    // Browsers refuse a plain ws channel from an https page, so the secure scheme has to carry
    // over to wss.
    expect(toWebSocketUrl(base)).toBe(ws);
  });
});

describe("typed or scanned server address", () => {
  it.each([
    ["https://192.0.2.50:3001/camera.html", "192.0.2.50"],
    ["  http://192.0.2.50  ", "192.0.2.50"],
    ["192.0.2.50:3000", "192.0.2.50"],
    ["HTTPS://regie.local/x", "regie.local"],
    ["", ""],
    ["   ", ""],
    ["https://", ""],
    // Characters that would make the URLs name another host or path are refused.
    ["evil.example@192.0.2.50", ""],
    ["192.0.2.50?x=1", ""],
    ["192.0.2.50#frag", ""],
  ])("%j gives %j", (text, address) => {
    // Only the bare host survives: outer spaces, the scheme in either case, the port and the path
    // are dropped, and an empty result means no usable address. Text with @, ? or # is refused
    // whole instead of trimmed, because a URL reads what stands before an @ as user info and would
    // connect to what follows it.
    expect(parseServerAddress(text)).toBe(address);
  });
});

describe("move to HTTPS", () => {
  it.each([
    ["http://192.0.2.50:3000/camera.html", false, true],
    ["http://localhost:3000/camera.html", false, false],
    ["http://127.0.0.1:3000/camera.html", false, false],
    ["https://192.0.2.50:3001/camera.html", false, false],
    ["http://192.0.2.50:3000/camera.html", true, false],
  ])("%s (native %s): %s", (href, native, expected) => {
    // Browsers give out the camera only in a secure context, which https and loopback addresses
    // are and a plain http address on the local network is not. So the first row has to move, and
    // the same address with the native flag set stays.
    expect(needsHttpsUpgrade(page(href), native)).toBe(expected);
  });

  it("keeps host, path and query and takes the server's HTTPS port", () => {
    // Losing the query here would drop cam=2 during the move. The port 3000 is replaced by the one
    // passed in, not kept.
    expect(httpsUpgradeUrl(page("http://192.0.2.50:3000/camera.html?cam=2"), 3003)).toBe(
      "https://192.0.2.50:3003/camera.html?cam=2",
    );
  });

  it.each([undefined, null, "", "abc", 0, 70000, "3001/evil"])("stays on HTTP when the port is %j", (port) => {
    // null means no move, so the page stays usable where it is. 70000 fails because ports end at
    // 65535, and "3001/evil" because a text is not accepted for its leading digits: put into the
    // URL, the rest would become part of the path.
    expect(httpsUpgradeUrl(page("http://192.0.2.50:3000/camera.html"), port)).toBeNull();
  });
});

describe("preview frames", () => {
  it.each([
    [3840, 2160, true, false, { width: 1920, height: 1080, quality: 0.7 }],
    [1280, 720, true, false, { width: 1280, height: 720, quality: 0.7 }],
    [1080, 1920, false, false, { width: 320, height: 569, quality: 0.4 }],
    [1920, 1080, true, true, { width: 320, height: 180, quality: 0.4 }],
    [640, 480, false, false, { width: 320, height: 240, quality: 0.4 }],
  ])("%ix%i (high %s, recording %s)", (w, h, high, recording, expected) => {
    // The width is capped, at 1920 in high quality and at 320 otherwise, and the height follows
    // the picture's shape: 1080x1920 gives 1920 * 320 / 1080 = 568.9, rounded to 569. A 1280x720
    // picture under the larger cap is not enlarged. Recording overrides the high-quality flag, so
    // the fourth row drops to 320 wide at quality 0.4.
    expect(previewFrameSize(w, h, high, recording)).toEqual(expected);
  });

  it("ticks every 17 ms in high quality, 100 ms otherwise", () => {
    expect([previewIntervalMs(true), previewIntervalMs(false)]).toEqual([17, 100]);
  });
});

describe("preview pacing", () => {
  // From this state no frame is due by time: 10 ms have passed since the last one and the camera
  // period is 50 ms. A null presentedFrames means that pictures are not being reported, which
  // leaves the elapsed time to decide.
  const base: PacingState = {
    now: 10_000,
    lastSentAt: 9_990,
    recording: false,
    presentedFrames: null,
    sentPresentedFrames: null,
    cameraPeriodMs: 50,
  };
  it.each([
    ["a picture the camera has not shown before", { presentedFrames: 8, sentPresentedFrames: 7 }, true],
    ["the picture already sent", { presentedFrames: 7, sentPresentedFrames: 7, lastSentAt: 0 }, false],
    ["the first reported picture", { presentedFrames: 1 }, true],
    ["no reports, less than a camera period since the last frame", { lastSentAt: 9_960 }, false],
    ["no reports, a camera period since the last frame", { lastSentAt: 9_950 }, true],
    ["no reports, a tick a millisecond early", { lastSentAt: 9_951 }, true],
    ["no reports and no known frame rate", { cameraPeriodMs: 0, lastSentAt: 9_999 }, true],
    ["a new picture while recording, 400 ms after the last frame", { recording: true, lastSentAt: 9_600 }, false],
    [
      "a new picture while recording, 500 ms after the last frame",
      { recording: true, lastSentAt: 9_500, presentedFrames: 3, sentPresentedFrames: 2 },
      true,
    ],
  ])("%s: %s", (_label, change: Partial<PacingState>, due) => {
    // With reports, the count decides: picture 7 is not sent twice, even with 10 s since the last
    // frame. Without them the elapsed time is held against the 50 ms period with a little slack,
    // so 49 ms passes and 40 ms does not; a strict comparison would lose a whole tick to a timer
    // firing slightly early. Recording sets a longer gap: 400 ms is far past the camera period and
    // still too soon, 500 ms is enough.
    expect(frameIsDue({ ...base, ...change })).toBe(due);
  });

  it.each([
    [20, 50],
    [30, 1000 / 30],
    [undefined, 0],
    [0, 0],
    [Number.NaN, 0],
  ])("a track at %s fps has a frame period of %s ms", (rate, period) => {
    // 0 stands for an unknown period, so that a rate of 0 does not give Infinity nor a missing one
    // NaN; frameIsDue then lets a frame go 1 ms after the last. toBe compares exactly, hence 1000
    // / 30 in the table and no rounded number.
    expect(cameraPeriodMs(rate)).toBe(period);
  });

  it.each([
    [{ type: "ready" }, { type: "ready" }],
    [
      { type: "frame", id: 3, data: "data:image/jpeg;base64,AAAA" },
      { type: "frame", id: 3, data: "data:image/jpeg;base64,AAAA" },
    ],
    [{ type: "frame", id: 3, data: "data:image/png;base64,AAAA" }, null],
    [{ type: "frame", id: -1, data: "data:image/jpeg;base64,AAAA" }, null],
    [
      { type: "failed", id: 2, message: 5 },
      { type: "failed", id: 2, message: "" },
    ],
    [{ type: "other" }, null],
    ["ready", null],
  ])("reads the worker's answer %j as %j", (answer, expected) => {
    // A frame needs an id that is not negative and a JPEG data URL, so the PNG row and id -1 give
    // null. A failure whose message is not text is kept with an empty one, so the id it answers is
    // not lost.
    expect(parseWorkerAnswer(answer)).toEqual(expected);
  });
});

describe("working profile", () => {
  it("takes fps given as text as an integer", () => {
    const settings = defaultSettings();
    // applyProfileText changes the object it is given and returns null on success, or a text
    // saying why the profile could not be read.
    expect(applyProfileText(settings, JSON.stringify({ fps: "60", resolution: "1280x720" }))).toBeNull();
    expect(settings.fps).toBe(60);
    expect(settings.resolution).toBe("1280x720");
  });

  it("keeps hd and high-quality preview when the level is missing", () => {
    const settings = defaultSettings();
    // The fields that are present are still taken; a missing level leaves both preview fields at
    // their defaults, hd and true.
    applyProfileText(settings, JSON.stringify({ cameraId: "back", resolution: "3840x2160", fps: 24 }));
    expect(settings).toMatchObject({ cameraId: "back", previewQuality: "hd", highQualityPreview: true, fps: 24 });
  });

  it("follows the stored level with the high-quality flag", () => {
    const settings = defaultSettings();
    applyProfileText(settings, JSON.stringify({ previewQuality: "sd" }));
    // The flag has no entry of its own in the stored text, so it must be derived from the level.
    // Left at its default of true it would contradict sd.
    expect(settings).toMatchObject({ previewQuality: "sd", highQualityPreview: false });
  });

  it.each(["{not json", "null", "[1,2]", '"text"'])("leaves the defaults for %j and says why", (text) => {
    const settings = defaultSettings();
    // Valid JSON that is not an object is refused like broken JSON. null and arrays need their own
    // check, because typeof calls both "object".
    expect(applyProfileText(settings, text)).toEqual(expect.any(String));
    expect(settings).toEqual(defaultSettings());
  });

  it("ignores empty and unusable fields, and nothing stored at all", () => {
    const settings = defaultSettings();
    // Nothing stored is no error, so it gives no message, unlike the unreadable texts above.
    expect(applyProfileText(settings, null)).toBeNull();
    // Each unusable value counts as absent, so "fast" does not put NaN into fps and "8k" does not
    // become a level.
    applyProfileText(settings, JSON.stringify({ cameraId: "", resolution: "", fps: "fast", previewQuality: "8k" }));
    expect(settings).toEqual(defaultSettings());
  });

  it("round-trips the kept fields only", () => {
    const settings = { ...defaultSettings(), cameraId: "x", fps: 60, zoom: 3, focusLocked: true, takeQuality: "max" };
    // The object above widens takeQuality to string; repeated in the argument, "max" can keep its
    // literal type.
    const text = profileText({ ...settings, takeQuality: "max" });
    // zoom and focusLocked are missing on purpose of the rule: they belong to the running session
    // and are not written to the profile.
    expect(JSON.parse(text)).toEqual({
      cameraId: "x",
      resolution: "1920x1080",
      fps: 60,
      previewQuality: "hd",
      takeQuality: "max",
    });
    const restored = defaultSettings();
    applyProfileText(restored, text);
    expect(restored.takeQuality).toBe("max");
  });

  it.each([
    [{}, "standard"],
    [{ takeQuality: "high" }, "high"],
    [{ takeQuality: "ultra" }, "standard"],
  ])("a profile %j records takes at %s", (profile, quality) => {
    const settings = defaultSettings();
    applyProfileText(settings, JSON.stringify(profile));
    // A missing or unknown quality reads as standard, so a profile without the field still loads.
    expect(settings.takeQuality).toBe(quality);
  });
});

describe("camera status", () => {
  it.each([
    [true, true, "recording"],
    [false, true, "uploading"],
    [false, false, "idle"],
  ] as const)("recording %s uploading %s is %s", (recording, uploading, status) => {
    // Recording wins when both flags are set, which can happen because a take may be sent while it
    // is still being recorded.
    expect(cameraStatus(recording, uploading)).toBe(status);
  });
});

describe("capture mode", () => {
  // An empty object is enough, because the rules look only at whether the plugin is present; one
  // that called a method of it would throw here.
  const plugin = {} as CameraHardwarePlugin;
  // Each entry has one more piece than the one before, up to the CameraHardware plugin. satisfies
  // checks the shapes while keeping the key names, which the tables use as an index.
  const bridges = {
    none: null,
    noPlugins: {},
    noCamera: { Plugins: {} },
    full: { Plugins: { CameraHardware: plugin } },
  } satisfies Record<string, NativeBridge | null>;

  it.each([
    ["auto", "none", false, false, "WEB V1 (Sans Cap)"],
    ["auto", "noPlugins", true, false, "WEB V1 (Sans Plugs)"],
    ["auto", "noCamera", true, false, "WEB V1 (Sans PlugCam)"],
    ["auto", "full", true, true, "NATIF V2"],
    ["web", "full", false, false, "WEB V1 (Err)"],
    ["native", "none", true, false, "WEB V1 (Sans Cap)"],
    ["native", "full", true, true, "NATIF V2"],
  ] as const)("%s with bridge %s", (mode, bridgeName, isNative, hasPlugin, startupText) => {
    const bridge = bridges[bridgeName];
    const evaluation = evaluateCaptureMode(bridge, mode);
    // isNative and the plugin are separate answers. A bridge lacking the plugin still counts as
    // native, as does a forced native mode with no bridge, yet both show WEB V1 because the plugin
    // is null. In web mode even the full bridge yields neither.
    expect(evaluation.isNative).toBe(isNative);
    expect(evaluation.plugin !== null).toBe(hasPlugin);
    // The third argument asks for the startup text, which adds in brackets what kept the native
    // path from being used. Later calls pass false and get the plain label.
    expect(modeDisplay(evaluation, bridge, true).text).toBe(startupText);
    expect(modeDisplay(evaluation, bridge, false)).toEqual(
      hasPlugin ? { text: "NATIF V2", style: "primary" } : { text: "WEB V1", style: "secondary" },
    );
  });

  it.each([
    ["full", "native", "NATIF V2"],
    ["full", "web", "WEB V1 (Repli)"],
    ["none", "web", "WEB V1"],
    ["none", null, "WEB V1"],
  ] as const)("with bridge %s, capture that took the %s path shows %s", (bridgeName, path, text) => {
    const bridge = bridges[bridgeName];
    // The path that capture really took outranks the evaluation: a full bridge that ended on the
    // web path is marked as a fallback, (Repli), while without a bridge the web path is expected
    // and gets no remark.
    expect(modeDisplay(evaluateCaptureMode(bridge, "auto"), bridge, false, path).text).toBe(text);
  });

  it.each([
    [null, "auto"],
    ["web", "web"],
    ["native", "native"],
    ["garbage", "auto"],
  ])("stored %j reads as %s", (stored, mode) => {
    // Anything but a known mode reads as auto, so a damaged stored value does not force one path.
    expect(parseCaptureMode(stored)).toBe(mode);
  });
});

describe("web capture request", () => {
  it("asks exactly for the saved device, raw sound and ideal size and rate", () => {
    const settings = { ...defaultSettings(), cameraId: "dev-1", resolution: "3840x2160", fps: 60 };
    // exact makes the request fail when the saved device is gone, instead of quietly opening
    // another camera. ideal lets size and rate settle on the nearest the device can do.
    expect(webStreamConstraints(settings, true)).toEqual({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: {
        width: { ideal: 3840 },
        height: { ideal: 2160 },
        frameRate: { ideal: 60 },
        deviceId: { exact: "dev-1" },
      },
    });
  });

  it("prefers the back camera without a device or on the retry", () => {
    const settings = { ...defaultSettings(), cameraId: "gone" };
    // Passing false drops the saved device, since asking exactly for a missing one would fail
    // again. The back camera is only ideal, so a device without one still gets a picture.
    expect(webStreamConstraints(settings, false).video).toMatchObject({ facingMode: { ideal: "environment" } });
    expect(webStreamConstraints(settings, false).video).not.toHaveProperty("deviceId");
  });

  it.each([
    ["1280x720", { width: 1280, height: 720 }],
    ["junk", { width: 1920, height: 1080 }],
  ])("resolution %s", (text, size) => {
    // Unreadable text falls back to 1920x1080, so the capture request still has two numbers to ask
    // for.
    expect(parseResolution(text)).toEqual(size);
  });

  it("numbers unnamed lenses from 1 and keeps video inputs only, in order", () => {
    expect(
      webLensList([
        { kind: "audioinput", deviceId: "mic", label: "Micro" },
        { kind: "videoinput", deviceId: "a", label: "" },
        { kind: "videoinput", deviceId: "b", label: "" },
        { kind: "videoinput", deviceId: "c", label: "Arrière" },
      ]),
    ).toEqual([
      { id: "a", label: "Caméra 1" },
      { id: "b", label: "Caméra 2" },
      { id: "c", label: "Arrière" },
    ]);
  });
});

describe("native bridge detection", () => {
  afterEach(() => {
    // Left in place, the bridge of one case would be found by the next test.
    globalThis.Capacitor = undefined;
  });

  it.each([
    ["no bridge", undefined, false],
    ["the native app's bridge", { isNativePlatform: () => true, Plugins: {} }, true],
    ["a bridge without isNativePlatform", { Plugins: {} }, true],
    ["a web build of the bridge library", { isNativePlatform: () => false, Plugins: {} }, false],
  ])("%s", (_label, bridge, present) => {
    globalThis.Capacitor = bridge as NativeBridge | undefined;
    // The global existing is not enough: the bridge library's web build sets it too and is told
    // apart by isNativePlatform() returning false. A bridge without that method counts as native.
    expect(getNativeBridge() !== null).toBe(present);
  });

  it.each([
    [new Error("boom"), "boom"],
    [{ message: "plugin said no" }, "plugin said no"],
    ["plain text", "plain text"],
  ])("error text of %j", (err, text) => {
    // JavaScript can throw any value and a plugin may reject with a plain object, so a message
    // property is enough and a string is used as it is.
    expect(errorText(err)).toBe(text);
  });
});
