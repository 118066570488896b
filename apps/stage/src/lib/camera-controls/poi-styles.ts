// The point-of-interest marker of the native panels: a dotted square whose centre is the point, a round
// handle at its lower right, and its mode marks. Placed within the tile, not within the panel.
export const POI_STYLES = `
  .poi { position: absolute; z-index: 5; box-sizing: border-box; pointer-events: none; }
  .poi .target { position: absolute; left: 0; top: 0; box-sizing: border-box; width: 36px; height: 36px; border: 3px dotted #ffb300; }
  .poi.moving .target { border-color: #43a047; }
  .poi .handle { position: absolute; right: 0; bottom: 0; width: 25px; height: 25px; border-radius: 50%; background: rgba(0, 0, 0, 0.6); color: #ffb300; font-size: 17px; line-height: 25px; text-align: center; cursor: grab; overflow: hidden; white-space: nowrap; pointer-events: auto; touch-action: none; user-select: none; }
  .poi .lockMark, .poi .modeMark { position: absolute; width: 22px; height: 22px; border: 0; padding: 0; border-radius: 50%; background: rgba(0, 0, 0, 0.6); color: #eceff1; font-size: 15px; line-height: 22px; text-align: center; overflow: hidden; white-space: nowrap; pointer-events: auto; cursor: pointer; }
  .poi .lockMark { right: 27px; bottom: 0; pointer-events: none; }
`;
