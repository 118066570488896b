// Which tiles the director's screen shows and how they share the room: a tile per camera or screen loaded
// in the operated scene, then one per online camera not loaded yet; laid out in the grid of columns that
// gives the largest 16:9 tiles. Pure.

export interface TileDevice {
  pud?: string | null;
  online?: boolean | null;
}

interface TileSource {
  stageSourceType?: string | null;
  pud?: string | null;
}

export interface DirectorTile<D extends TileDevice> {
  key: string;
  device: D;
  type: 'camera' | 'screen';
}

export function directorTiles<D extends TileDevice>(devices: readonly D[] | null | undefined, operated: { sourceList?: readonly TileSource[] | null } | null | undefined): DirectorTile<D>[] {
  const seats = new Map<string, D>();
  for (const device of devices ?? []) if (device.pud) seats.set(device.pud, device);
  const tiles: DirectorTile<D>[] = [];
  const seen = new Set<string>();
  for (const source of operated?.sourceList ?? []) {
    const type = source.stageSourceType;
    const device = source.pud ? seats.get(source.pud) : undefined;
    if ((type !== 'camera' && type !== 'screen') || !device) continue;
    const key = `${type}:${source.pud}`;
    if (seen.has(key)) continue;
    seen.add(key);
    tiles.push({ key, device, type });
  }
  for (const device of seats.values()) {
    const key = `camera:${device.pud}`;
    if (device.online === true && !seen.has(key)) {
      seen.add(key);
      tiles.push({ key, device, type: 'camera' });
    }
  }
  return tiles;
}

export interface TileGrid {
  columns: number;
  tileWidth: number;
  tileHeight: number;
}

/** Room under each tile's picture for its controls (two lines of them). */
export const TILE_CONTROLS_H = 56;
export const TILE_GAP = 8;

/** The column count whose 16:9 pictures (with their controls below) come out largest in the area. */
export function tileGrid(count: number, width: number, height: number): TileGrid {
  let best: TileGrid = { columns: 1, tileWidth: 0, tileHeight: 0 };
  if (count <= 0 || width <= 0 || height <= 0) return best;
  for (let columns = 1; columns <= count; columns++) {
    const rows = Math.ceil(count / columns);
    const cellW = (width - TILE_GAP * (columns + 1)) / columns;
    const cellH = (height - TILE_GAP * (rows + 1)) / rows - TILE_CONTROLS_H;
    const tileWidth = Math.floor(Math.max(0, Math.min(cellW, (cellH * 16) / 9)));
    if (tileWidth > best.tileWidth) best = { columns, tileWidth, tileHeight: Math.floor((tileWidth * 9) / 16) };
  }
  return best;
}

/** The band's height: the given share of the height left free by the console, whole pixels. */
export function bandHeight(windowHeight: number, consoleHeight: number, splitPercent: number): number {
  return Math.max(0, Math.round(((windowHeight - consoleHeight) * splitPercent) / 100));
}
