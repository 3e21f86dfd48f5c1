/*
 * Checks which tally light a camera shows, by comparing its own id with the program and preview
 * ids of a message, program first.
 */
import { describe, expect, it } from "vitest";
import { tallyLabel, tallyStateFor } from "../../public/camera/remote/tally-rules";
import { parseCameraMessage } from "../../public/shared/messages/camera-messages";

describe("tallyStateFor", () => {
  const ME = "cam_me";
  it.each([
    [{ program: ME, preview: "cam_other" }, "program", "PROGRAMME"],
    [{ program: ME, preview: ME }, "program", "PROGRAMME"],
    [{ program: "cam_other", preview: ME }, "preview", "APERÇU"],
    [{ program: null, preview: null }, "", ""],
    [{ program: "cam_other", preview: null }, "", ""],
    [{}, "", ""],
  ])("%j lights %j", (fields, state, label) => {
    // Parsing first shows that a message without either field is accepted and lights nothing. The
    // throw also narrows the type for the calls below.
    const parsed = parseCameraMessage({ type: "tally", ...fields });
    if (!parsed.ok || parsed.value.type !== "tally") throw new Error("tally refused");
    expect(tallyStateFor(ME, parsed.value)).toBe(state);
    expect(tallyLabel(tallyStateFor(ME, parsed.value))).toBe(label);
  });

  it("a page without an id yet is never on air, even against an empty program", () => {
    // Plain equality would match here, so a missing id must be ruled out before comparing.
    expect(tallyStateFor("", { program: "", preview: "" })).toBe("");
  });
});
