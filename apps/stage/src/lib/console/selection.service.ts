// The console selection: the one source the director last picked in the program map, which the console's
// inspector shows. One for the whole page; the map sets it and never clears it.
import { Injectable, signal } from '@angular/core';

export type ConsoleItemType = 'camera' | 'screen' | 'player' | 'media' | 'presentation';

export interface ConsoleItemRef {
  type: ConsoleItemType;
  /** The device's seat for a camera or screen; null for the player, the media and the presentation. */
  pud: string | null;
}

@Injectable({ providedIn: 'root' })
export class LscSelectionService {
  private readonly _selected = signal<ConsoleItemRef | null>(null);
  readonly selected = this._selected.asReadonly();

  /** Sets the selection, also to the reference it already holds (a new record, so readers are told). */
  select(ref: ConsoleItemRef): void {
    this._selected.set({ type: ref.type, pud: ref.pud ?? null });
  }

  isSelected(type: string, pud: string | null | undefined): boolean {
    const current = this._selected();
    return !!current && current.type === type && (current.pud ?? null) === (pud ?? null);
  }
}
