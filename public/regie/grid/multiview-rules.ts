/** Tiles are 16:9 pictures; names and tallies sit over the picture, so a tile is never taller than that. */
export const TILE_RATIO = 16 / 9;
/** A monitor this much bigger than its 16:9 picture holds its label and info lines. */
export const MONITOR_CHROME_PX = 52;
/** Below this a monitor shows too little to be worth its room; it is collapsed instead. */
export const MONITOR_MIN_PX = 180;
/** Tiles this wide read well; the monitors give up height until the tiles reach it. */
export const TILE_COMFORT_PX = 240;
/** Narrower tiles are unreadable: beyond this the grid scrolls instead of shrinking further. */
export const TILE_MIN_PX = 150;

export interface GridFit {
  columns: number;
  tileWidth: number;
  tileHeight: number;
}

/**
 * The column count that gives the widest 16:9 tiles with every one of `count` tiles inside `width` × `height`
 * (gaps between tiles included); whole pixels, never larger than the space.
 */
export function fitGrid(width: number, height: number, count: number, gap: number): GridFit {
  let best: GridFit = { columns: 1, tileWidth: 0, tileHeight: 0 };
  const n = Math.max(1, Math.floor(count));
  for (let columns = 1; columns <= n; columns++) {
    const rows = Math.ceil(n / columns);
    const byWidth = (width - (columns - 1) * gap) / columns;
    const byHeight = ((height - (rows - 1) * gap) / rows) * TILE_RATIO;
    const tileWidth = Math.floor(Math.min(byWidth, byHeight));
    if (tileWidth > best.tileWidth) best = { columns, tileWidth, tileHeight: Math.floor(tileWidth / TILE_RATIO) };
  }
  return best;
}

/** As many columns of tiles at least `minWidth` wide as the width takes, for a grid that scrolls. */
export function scrollingGrid(width: number, minWidth: number, gap: number, count: number): GridFit {
  const columns = Math.max(1, Math.min(Math.floor(count), Math.floor((width + gap) / (minWidth + gap))));
  const tileWidth = Math.floor(Math.max(minWidth, (width - (columns - 1) * gap) / columns));
  return { columns, tileWidth, tileHeight: Math.floor(tileWidth / TILE_RATIO) };
}

export interface MultiviewSpace {
  /** Inner width of the main panel. */
  width: number;
  /** Height shared by the monitor area and the grid, without the gap between them. */
  height: number;
  count: number;
  gap: number;
  /** How many monitors sit side by side; 0 where the page shows none. */
  monitors: 0 | 1 | 2;
  /** The monitor height wished for when there is room (a share of the window). */
  monitorWish: number;
}

export interface MultiviewLayout extends GridFit {
  /** 0 when the monitor area is collapsed. */
  monitorHeight: number;
  scrolls: boolean;
}

/** The tallest monitor that its 16:9 picture can use at this width. */
export function monitorCap(width: number, monitors: 1 | 2, gap: number): number {
  const pictureWidth = (width - (monitors - 1) * gap) / monitors;
  return Math.floor(pictureWidth / TILE_RATIO + MONITOR_CHROME_PX);
}

/**
 * Shares the height between the monitors and the grid: the monitors keep their wish while the tiles stay
 * comfortable, shrink toward their minimum when the grid needs the room, and collapse when even then the
 * tiles would be unreadable. Only when the tiles are unreadable with no monitor does the grid scroll.
 */
export function multiviewLayout(space: MultiviewSpace): MultiviewLayout {
  const { width, height, count, gap } = space;
  const gridIn = (monitor: number) => fitGrid(width, monitor > 0 ? height - monitor - gap : height, count, gap);
  if (space.monitors !== 0) {
    const cap = monitorCap(width, space.monitors, gap);
    const wish = Math.floor(Math.min(space.monitorWish, cap, height - gap));
    for (let monitor = wish; monitor >= MONITOR_MIN_PX; monitor -= 8) {
      const fit = gridIn(monitor);
      if (fit.tileWidth >= TILE_COMFORT_PX) return { ...fit, monitorHeight: monitor, scrolls: false };
    }
    if (wish >= MONITOR_MIN_PX) {
      const fit = gridIn(MONITOR_MIN_PX);
      if (fit.tileWidth >= TILE_MIN_PX) return { ...fit, monitorHeight: MONITOR_MIN_PX, scrolls: false };
    }
  }
  const fit = gridIn(0);
  if (fit.tileWidth >= TILE_MIN_PX) return { ...fit, monitorHeight: 0, scrolls: false };
  return { ...scrollingGrid(width, Math.min(TILE_MIN_PX, width), gap, count), monitorHeight: 0, scrolls: true };
}
