import { describe, expect, it } from "vitest";
import { tallyLabel, tallyStateFor } from "../../public/camera/remote/tally-rules";

describe("tallyStateFor", () => {
  const ME = "cam_me";
  it.each([
    [{ program: ME, preview: "cam_other" }, "program", "PGM"],
    [{ program: ME, preview: ME }, "program", "PGM"],
    [{ program: "cam_other", preview: ME }, "preview", "PVW"],
    [{ program: null, preview: null }, "", ""],
    [{ program: "cam_other", preview: null }, "", ""],
    [{}, "", ""],
  ])("%j lights %j", (message, state, label) => {
    expect(tallyStateFor(ME, message)).toBe(state);
    expect(tallyLabel(tallyStateFor(ME, message))).toBe(label);
  });

  it("a page without an id yet is never on air, even against an empty program", () => {
    expect(tallyStateFor("", { program: "", preview: "" })).toBe("");
  });
});
