// Which studio view a project user's pages open, as the display mode button shows and offers it: the label
// of the current mode and the modes that the user's role allows.

export type StudioDisplayMode = 'backstage' | 'operator' | 'director' | 'admin';

export interface DisplayModeItem {
  /** The menu text, as it stands. */
  label: string;
  mode: StudioDisplayMode;
  selected: boolean;
}

interface ItemRule {
  label: string;
  mode: StudioDisplayMode;
  offeredTo: readonly string[];
  selectedFor: readonly string[];
}

const ITEMS: readonly ItemRule[] = [
  { label: ' Attendee ', mode: 'backstage', offeredTo: ['backstage', 'operator', 'director', 'admin'], selectedFor: ['backstage'] },
  { label: ' Operator ', mode: 'operator', offeredTo: ['operator', 'director', 'admin'], selectedFor: ['operator'] },
  { label: ' Director ', mode: 'director', offeredTo: ['director', 'admin'], selectedFor: ['director', 'admin'] },
];

/** The button's label, or null for an icon alone. */
export function displayModeLabel(displayMode: string | null | undefined, auth: string | null | undefined): string | null {
  if (displayMode === 'backstage') return 'Attendee';
  if (displayMode === 'operator' || (displayMode === 'director' && auth === 'operator')) return 'Operator';
  if (displayMode === 'director' || displayMode === 'admin') return 'Director';
  return null;
}

export function displayModeItems(displayMode: string | null | undefined, auth: string | null | undefined): DisplayModeItem[] {
  return ITEMS.filter((item) => typeof auth === 'string' && item.offeredTo.includes(auth)).map((item) => ({
    label: item.label,
    mode: item.mode,
    selected: typeof displayMode === 'string' && item.selectedFor.includes(displayMode),
  }));
}
