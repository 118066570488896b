// The tile sizes of a grid of video tiles: the engine page's root lays its tiles out with it.
import { Injectable, inject } from '@angular/core';
import { TILE_DEFAULT_MARGIN, maxWidthToFitSpacePortrait, sizeToFitSpace, type TileGridSize } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';

@Injectable({ providedIn: 'root' })
export class TileGridService {
  private readonly data = inject(DataService);

  /** The largest 16:9 tiles for `count` tiles in the space; a screen in screen mode draws them without margin. */
  sizeToFitSpace(availW: number, availH: number, count: number, margin = TILE_DEFAULT_MARGIN): TileGridSize {
    return sizeToFitSpace(availW, availH, count, margin, this.data.get('localDevice').screenMode === true);
  }

  /** The width of a portrait tile; its share of the space is kept in `deviceElementsPercentWidth`. */
  maxWidthToFitSpacePortrait(availW: number, availH: number): number {
    const { width, percentWidth } = maxWidthToFitSpacePortrait(availW, availH);
    this.data.set('deviceElementsPercentWidth', percentWidth);
    return width;
  }
}
