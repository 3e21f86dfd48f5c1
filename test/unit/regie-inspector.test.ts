/*
 * Checks how the inspector builds its select options from a fixed list plus the current value, and
 * from the lens list a camera reports.
 */
import { describe, expect, it } from "vitest";
import { choicesWithCurrent, lensChoices } from "../../public/regie/inspector/choice-rules";

describe("inspector choices", () => {
  const listed = [
    { value: "1920x1080", label: "Full HD" },
    { value: "1280x720", label: "HD" },
  ];

  // A current value outside the list is appended and marked, so the select can still show it.
  it.each([
    ["1920x1080", listed],
    ["2560x1440", [...listed, { value: "2560x1440", label: "2560x1440 (actuel)", current: true }]],
    ["", listed],
    [null, listed],
    [undefined, listed],
  ])("current %j", (current, choices) => {
    expect(choicesWithCurrent(listed, current)).toEqual(choices);
  });

  // Entries without a usable id are dropped, a numeric id becomes text and serves as its own
  // label, and the first of two equal ids wins.
  it.each([
    [
      "a list with holes",
      [null, { id: "wide", label: "Grand angle" }, { label: "x" }, 7, { id: 3 }],
      [
        { value: "wide", label: "Grand angle" },
        { value: "3", label: "3" },
      ],
    ],
    [
      "twice the same id",
      [
        { id: "a", label: "A" },
        { id: "a", label: "B" },
      ],
      [{ value: "a", label: "A" }],
    ],
    ["an empty id", [{ id: "", label: "Vide" }], []],
    ["no list", "front,back", []],
    ["nothing", undefined, []],
  ])("lenses from %s", (_case, lenses, choices) => {
    expect(lensChoices(lenses)).toEqual(choices);
  });
});
