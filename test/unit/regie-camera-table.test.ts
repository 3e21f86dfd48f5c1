/*
 * Checks how a server camera list is merged into the console's id-to-entry Map, and which texts a
 * camera card prints for an entry. The merge tests call mergeCameraList several times on one Map,
 * so each result is judged against what the previous call left there and the calls cannot be
 * reordered. The card tests need no table: they hand partial entries straight to the text
 * functions and compare exact strings.
 */
import { describe, expect, it } from "vitest";
import { firstOnlineCameraId, mergeCameraList } from "../../public/regie/grid/camera-table";
import { batteryText, cameraName, clockLine, settingsLine, stateBadge } from "../../public/regie/grid/card-text";
import type { CameraEntry } from "../../public/shared/protocol";

/**
 * extra is spread last, so a test can replace the idle status or add ghost without spelling out a
 * whole entry.
 */
const cam = (id: string, extra: Partial<CameraEntry> = {}): CameraEntry => ({
  id,
  deviceInfo: { name: id.toUpperCase() },
  status: "idle",
  settings: {},
  ...extra,
});

describe("camera table merge", () => {
  it("takes the server's order, updates entries and tells leavers and newcomers", () => {
    const table = new Map<string, CameraEntry>();
    expect(mergeCameraList(table, [cam("a"), cam("b")])).toEqual({ removed: [], newcomer: true });
    // Both ids are already in the Map from the call above, so a changed status alone makes neither
    // a newcomer nor a leaver.
    expect(mergeCameraList(table, [cam("a"), cam("b", { status: "recording" })])).toEqual({
      removed: [],
      newcomer: false,
    });
    expect([...table.keys()]).toEqual(["a", "b"]);
    expect(table.get("b")?.status).toBe("recording");

    expect(mergeCameraList(table, [cam("b"), cam("c")])).toEqual({ removed: ["a"], newcomer: true });
    // The call before removed a, so its return counts as a newcomer. A Map iterates in insertion
    // order: merely adding a back would give b, c, a, yet the keys must follow the server's list.
    expect(mergeCameraList(table, [cam("a"), cam("b"), cam("c")]).newcomer).toBe(true);
    expect([...table.keys()]).toEqual(["a", "b", "c"]);
  });

  it("a ghost the server lists in its place keeps its slot and is no newcomer when it returns", () => {
    const table = new Map<string, CameraEntry>();
    mergeCameraList(table, [cam("a"), cam("b"), cam("c")]);
    mergeCameraList(table, [cam("a"), cam("b", { status: "offline", ghost: true }), cam("c")]);
    expect([...table.keys()]).toEqual(["a", "b", "c"]);
    expect(mergeCameraList(table, [cam("a"), cam("b"), cam("c")]).newcomer).toBe(false);
    // The new entry has no ghost field at all. A merge that copied only the fields present would
    // leave the old ghost: true behind and fail here.
    expect(table.get("b")?.ghost).toBeUndefined();
  });

  it("an id listed twice keeps one entry, the later one", () => {
    const table = new Map<string, CameraEntry>();
    mergeCameraList(table, [cam("a", { status: "recording" }), cam("a", { status: "idle" })]);
    expect(table.size).toBe(1);
    expect(table.get("a")?.status).toBe("idle");
  });

  it("the automatic preview skips ghosts", () => {
    const table = new Map<string, CameraEntry>();
    mergeCameraList(table, [cam("g", { ghost: true, status: "offline" })]);
    expect(firstOnlineCameraId(table)).toBeNull();
    // The ghost g keeps the first slot, so x is returned as the first entry that is not a ghost,
    // not as the first key.
    mergeCameraList(table, [cam("g", { ghost: true, status: "offline" }), cam("x"), cam("y")]);
    expect(firstOnlineCameraId(table)).toBe("x");
  });
});

describe("card texts", () => {
  // Absent settings print as 1.0x, 1080p and 30fps, and a zoom of 0 counts as absent. Only the
  // height of the resolution is shown: 3840x2160 becomes 2160p.
  it.each([
    [{ zoom: 2.5, resolution: "3840x2160", fps: 60, highQualityPreview: true }, "2.5x | 2160p | 60fps (HQ)"],
    [{}, "1.0x | 1080p | 30fps"],
    [{ zoom: 0, resolution: "1280x720", fps: 24, highQualityPreview: false }, "1.0x | 720p | 24fps"],
    [{ zoom: 3 }, "3.0x | 1080p | 30fps"],
  ])("settings line of %j is %s", (settings, text) => {
    expect(settingsLine(settings)).toBe(text);
  });

  it("name falls back to Cam- and the id's last 4 characters; battery to --%", () => {
    expect(cameraName({ id: "cam_k3x9q0a7z_4821", deviceInfo: {} })).toBe("Cam-4821");
    expect(cameraName({ id: "cam_k3x9q0a7z_4821", deviceInfo: { name: "Scène" } })).toBe("Scène");
    // None of these values is a string, which the entry type forbids; hence the cast. Each must
    // lead to the id-based name instead of being printed.
    for (const name of [42, { first: "A" }, ["A"], true]) {
      const odd = { id: "cam_k3x9q0a7z_4821", deviceInfo: { name } } as unknown as Parameters<typeof cameraName>[0];
      expect(cameraName(odd)).toBe("Cam-4821");
    }
    expect(batteryText({ deviceInfo: {} })).toBe("🔋 --%");
    expect(batteryText({ deviceInfo: { battery: "⚡85%" } })).toBe("🔋 ⚡85%");
  });

  // ghost outranks status: an entry still marked recording shows as offline once it is a ghost.
  it.each([
    [{ status: "offline" }, "○ Hors-ligne", "ready"],
    [{ status: "recording", ghost: true }, "○ Hors-ligne", "ready"],
    [{ status: "recording" }, "● REC", "recording"],
    [{ status: "uploading" }, "Transfert…", "uploading"],
    [{ status: "idle" }, "Prêt", "ready"],
  ] as const)("badge of %j", (entry, text, look) => {
    expect(stateBadge(entry)).toEqual({ text, look });
  });

  // The text is rounded but the limit is tested on the raw value: 33 is in time, 33.5 prints ±34
  // ms and is late. An uncertainty of 0 still gives a line; only an absent one gives null.
  it.each([
    [{}, null],
    [{ clockUncertainty: 2.5 }, { text: "±3 ms", late: false }],
    [{ clockUncertainty: 0 }, { text: "±0 ms", late: false }],
    [{ clockUncertainty: 33 }, { text: "±33 ms", late: false }],
    [{ clockUncertainty: 33.5 }, { text: "±34 ms", late: true }],
  ] as const)("clock line of %j", (entry, line) => {
    expect(clockLine(entry)).toEqual(line);
  });
});
