// Which items of a scene are on screen, and in which slot. Every reader of a scene (the switcher, the
// journal's composition, audio-follow-video, the pin rules, the engine pages) uses this one reading, so a
// stored order of 0 or below never counts as a slot anywhere.

/** The scene fields that these rules read. */
export interface StageSlotView {
  modelId?: string | null;
  sourceList?: ReadonlyArray<{ stageSourceType?: string | null; displayOrder?: number | null; pud?: string | null }> | null;
  playerDisplayOrder?: number | null;
  mediaDisplayOrder?: number | null;
  presentationDisplayOrder?: number | null;
}

/** One on-screen source of a composition. */
export interface StageCompositionSource {
  pud: string | null;
  type: string | null;
  slot: number;
}

/** What the programme shows, as studio facts describe it. */
export interface StageComposition {
  modelId: string | null;
  sources: StageCompositionSource[];
  player: number | null;
  media: number | null;
  presentation: number | null;
}

/** A stored order is a slot when it is a number above 0; null, 0, negative and non-numbers mean "not shown". */
export function hasStageSlot(order: unknown): order is number {
  return typeof order === 'number' && Number.isFinite(order) && order > 0;
}

/** A slot asked for by a caller: a whole number from 1, else none (the item then goes after the last one). */
export function stageRequestedSlot(order: unknown): number | null {
  return typeof order === 'number' && Number.isInteger(order) && order >= 1 ? order : null;
}

/** The number of displayed items: sources with a slot, plus each of the player, media and presentation shown. */
export function stageDisplayedCount(stage: StageSlotView | null | undefined): number {
  if (!stage) return 0;
  const sources = (stage.sourceList ?? []).filter((source) => hasStageSlot(source.displayOrder)).length;
  return sources + [stage.playerDisplayOrder, stage.mediaDisplayOrder, stage.presentationDisplayOrder].filter(hasStageSlot).length;
}

/** The composition of a scene (null without one): its model, its on-screen sources in list order and the three item slots. */
export function stageComposition(stage: StageSlotView | null | undefined): StageComposition | null {
  if (!stage) return null;
  const slotOrNull = (order: unknown) => (hasStageSlot(order) ? order : null);
  return {
    modelId: stage.modelId ?? null,
    sources: (stage.sourceList ?? [])
      .filter((source) => hasStageSlot(source.displayOrder))
      .map((source) => ({ pud: source.pud ?? null, type: source.stageSourceType ?? null, slot: source.displayOrder as number })),
    player: slotOrNull(stage.playerDisplayOrder),
    media: slotOrNull(stage.mediaDisplayOrder),
    presentation: slotOrNull(stage.presentationDisplayOrder),
  };
}

/** True when the seat has a source with a slot in the scene (any kind of source). */
export function stageShowsPud(stage: StageSlotView | null | undefined, pud: string | null | undefined): boolean {
  if (!stage || !pud) return false;
  return (stage.sourceList ?? []).some((source) => source.pud === pud && hasStageSlot(source.displayOrder));
}
