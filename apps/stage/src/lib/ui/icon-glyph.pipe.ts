// An icon name as the symbol font draws it (see `ICON_ALIASES`).
import { Pipe, type PipeTransform } from '@angular/core';
import { iconGlyph } from './icon-glyph';

@Pipe({ name: 'iconGlyph', pure: true })
export class IconGlyphPipe implements PipeTransform {
  transform(name: string): string {
    return iconGlyph(name);
  }
}
