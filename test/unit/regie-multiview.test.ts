/*
 * Checks the geometry of the console's multiview: how many 16:9 tiles fit in a panel, how monitors
 * and tiles share its height, and how a picture is scaled into its box. fitGrid solves the tiles
 * alone, while multiviewLayout also gives way in steps: monitors shrink, then collapse, and only
 * then does the grid scroll. The tests mostly assert bounds instead of exact sizes, recomputing
 * the space used from the returned columns and tile size.
 */
import { describe, expect, it } from "vitest";
import {
  fitGrid,
  MONITOR_MIN_PX,
  multiviewLayout,
  TILE_COMFORT_PX,
  TILE_MIN_PX,
} from "../../public/regie/grid/multiview-rules";
import { containRect, decodeWidth } from "../../public/regie/grid/paint-rules";

/** Total height the tiles take with this fit. */
function gridHeight(count: number, fit: { columns: number; tileHeight: number }, gap: number): number {
  const rows = Math.ceil(count / fit.columns);
  // Gaps lie only between rows: 5 tiles in 2 columns make 3 rows and 2 gaps.
  return rows * fit.tileHeight + (rows - 1) * gap;
}

describe("fitGrid", () => {
  // The expected column count is the one that gives the largest tiles. In 1000 × 600 with 4 tiles,
  // two columns allow tiles 492 wide, while three allow only 322.
  it.each([
    [1000, 600, 1, 1],
    [1000, 600, 4, 2],
    [1500, 300, 5, 5],
    [974, 635, 16, 4],
    [300, 2000, 6, 1],
  ])("%i × %i for %i tiles: %i columns, every tile inside", (width, height, count, columns) => {
    const fit = fitGrid(width, height, count, 16);
    expect(fit.columns).toBe(columns);
    expect(fit.columns * fit.tileWidth + (fit.columns - 1) * 16).toBeLessThanOrEqual(width);
    expect(gridHeight(count, fit, 16)).toBeLessThanOrEqual(height);
    // The tolerance leaves room for sizes rounded to whole pixels.
    expect(Math.abs(fit.tileWidth / fit.tileHeight - 16 / 9)).toBeLessThan(0.02);
  });
});

describe("multiviewLayout", () => {
  // The const assertion keeps the literal type 1, which a plain number property would widen.
  const space = { gap: 16, monitors: 1 as const, monitorWish: 560 };

  it.each([1, 4, 5, 9, 16])(
    "%i cameras in a 1528 × 947 panel: monitors and grid share it without scrolling",
    (count) => {
      const layout = multiviewLayout({ ...space, width: 1528, height: 947, count });
      expect(layout.scrolls).toBe(false);
      // The gap below the monitors counts only when they are shown. With a monitor height of 560
      // the grid is left 947 - 560 - 16 = 371.
      const gridRoom = layout.monitorHeight > 0 ? 947 - layout.monitorHeight - 16 : 947;
      expect(gridHeight(count, layout, 16)).toBeLessThanOrEqual(gridRoom);
      expect(layout.tileWidth).toBeGreaterThanOrEqual(TILE_MIN_PX);
    },
  );

  it("a few cameras leave the monitors their wish; many shrink them, but not below their minimum", () => {
    expect(multiviewLayout({ ...space, width: 1528, height: 947, count: 2 }).monitorHeight).toBe(560);
    const many = multiviewLayout({ ...space, width: 1528, height: 947, count: 16 });
    expect(many.monitorHeight).toBeLessThan(560);
    expect(many.monitorHeight).toBeGreaterThanOrEqual(MONITOR_MIN_PX);
    expect(many.tileWidth).toBeGreaterThanOrEqual(TILE_COMFORT_PX);
  });

  it("side-by-side monitors never grow taller than their 16:9 pictures need", () => {
    const layout = multiviewLayout({ ...space, monitors: 2, width: 974, height: 635, count: 1 });
    // Each of the two monitors is (974 - 16) / 2 = 479 wide, which needs 269.4 of picture height;
    // with the fixed 52 added and the sum rounded down, that is 321.
    expect(layout.monitorHeight).toBe(Math.floor((974 - 16) / 2 / (16 / 9) + 52));
  });

  it("with no room for readable tiles beside a monitor the monitor collapses, then the grid scrolls", () => {
    const collapsed = multiviewLayout({ ...space, width: 974, height: 400, count: 16 });
    expect(collapsed.monitorHeight).toBe(0);
    const scrolling = multiviewLayout({ ...space, monitors: 0, width: 328, height: 500, count: 16 });
    expect(scrolling.scrolls).toBe(true);
    expect(scrolling.tileWidth).toBeGreaterThanOrEqual(TILE_MIN_PX);
    // Scrolling is vertical only: the columns must still fit the width.
    expect(scrolling.columns * scrolling.tileWidth + (scrolling.columns - 1) * 16).toBeLessThanOrEqual(328);
  });
});

describe("painting sizes", () => {
  // The picture keeps its aspect and is centred. 1080 × 1920 scaled to a height of 180 is 101.25
  // wide, drawn as 101 with 109 to its left. A source without a size yet fills the whole box.
  it.each([
    [1920, 1080, 320, 180, { x: 0, y: 0, width: 320, height: 180 }],
    [1080, 1920, 320, 180, { x: 109, y: 0, width: 101, height: 180 }],
    [640, 480, 320, 180, { x: 40, y: 0, width: 240, height: 180 }],
    [0, 0, 320, 180, { x: 0, y: 0, width: 320, height: 180 }],
  ])("a %i × %i picture in a %i × %i box", (sw, sh, bw, bh, rect) => {
    expect(containRect(sw, sh, bw, bh)).toEqual(rect);
  });

  // One decode serves all boxes, so the largest decides: 960 wins over 320. A portrait picture is
  // limited by the height, 180 × 9/16 = 101.25, rounded up to 102 here. An empty box still gives
  // 1, never 0.
  it.each([
    [[{ width: 320, height: 180 }], 16 / 9, 320],
    [
      [
        { width: 320, height: 180 },
        { width: 960, height: 540 },
      ],
      16 / 9,
      960,
    ],
    [[{ width: 320, height: 180 }], 9 / 16, 102],
    [[{ width: 0, height: 0 }], 16 / 9, 1],
  ])("decode width for boxes %j at aspect %d: %i", (boxes, aspect, width) => {
    expect(decodeWidth(boxes, aspect)).toBe(width);
  });
});
