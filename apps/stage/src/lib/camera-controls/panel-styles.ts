// The look the image panels share: the status box on the tile, its menu, and the menu's rows, chips,
// sliders and icon buttons.
export const PANEL_STYLES = `
  .anchor { position: relative; display: inline-block; }
  .status { display: inline-flex; align-items: center; gap: 4px; box-sizing: border-box; width: 80px; height: 30px; padding: 0 6px; border: 0; border-radius: 4px; background: rgba(0, 0, 0, 0.55); color: #d0d4d9; font: 600 12px/16px sans-serif; cursor: pointer; }
  .status .material-symbols-outlined { width: 18px; overflow: hidden; font-size: 18px; }
  .menu { position: absolute; top: 100%; left: 0; z-index: 10; min-width: 280px; margin-top: 2px; padding: 4px 0; background: #263238; color: #eceff1; border-radius: 4px; font: 12px sans-serif; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.5); }
  /* Along the bottom of a tile's picture the menu opens upwards, over the picture, not below the tile. */
  :host-context(.imageRow) .menu { top: auto; bottom: 100%; margin: 0 0 2px; }
  .row { display: flex; align-items: center; gap: 6px; padding: 3px 10px; min-height: 26px; }
  .row.line { border-top: 1px solid #455a64; }
  .row > .name { min-width: 84px; }
  .row input[type='range'] { flex: 1; min-width: 90px; }
  .row input[type='range']:disabled { opacity: 0.4; }
  .value { min-width: 44px; text-align: right; font-family: monospace; }
  .entry { display: block; width: 100%; padding: 5px 10px; border: 0; background: transparent; color: inherit; text-align: left; font: inherit; cursor: pointer; }
  .entry.menuSelected { background: #37474f; font-weight: 600; }
  .entry:disabled { opacity: 0.4; cursor: default; }
  .chip { padding: 2px 8px; border: 1px solid #78909c; border-radius: 10px; background: transparent; color: inherit; font: inherit; cursor: pointer; }
  .chip.on { background: #1e88e5; border-color: #1e88e5; }
  .icon { width: 24px; height: 24px; padding: 0; border: 0; border-radius: 50%; background: transparent; color: inherit; font-size: 18px; overflow: hidden; white-space: nowrap; cursor: pointer; }
  .icon:disabled { opacity: 0.4; cursor: default; }
`;
