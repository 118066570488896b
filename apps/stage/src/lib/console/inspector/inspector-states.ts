// What the console inspector's header says of the selected item: its title, its tag and the pills telling
// where it stands (programme, preview, ready, not loaded). Pure, from the selection and the project.
import { hasStageSlot } from '@nimbrel/interfaces';
import type { ConsoleItemRef } from '../selection.service';

export interface InspectorPill {
  label: string;
  cls: 'pgm' | 'pvw' | 'ready' | 'off';
}

interface InspectorSource {
  stageSourceType?: string | null;
  pud?: string | null;
  displayOrder?: number | null;
}

export interface InspectorScene {
  sourceList?: readonly InspectorSource[] | null;
  playerDisplayOrder?: number | null;
  mediaDisplayOrder?: number | null;
  presentationDisplayOrder?: number | null;
  mediaConfig?: { kind?: unknown } | null;
}

export interface InspectorProject {
  stageLive?: InspectorScene | null;
  stagePreview?: InspectorScene | null;
  stagePreviewEnabled?: boolean | null;
}

/** A slot is a whole number from 1; a stored 0 (or anything else) is none, as the program map reads it. */
const slotValue = (value: number | null | undefined): number | null => (hasStageSlot(value) ? value : null);

/** The item's slot in a scene, null when the scene, the source or the slot is missing. */
export function inspectorSlot(ref: ConsoleItemRef, scene: InspectorScene | null | undefined): number | null {
  if (!scene) return null;
  switch (ref.type) {
    case 'player':
      return slotValue(scene.playerDisplayOrder);
    case 'media':
      return slotValue(scene.mediaDisplayOrder);
    case 'presentation':
      return slotValue(scene.presentationDisplayOrder);
    default:
      return slotValue(sourceOf(ref, scene)?.displayOrder);
  }
}

function sourceOf(ref: ConsoleItemRef, scene: InspectorScene | null | undefined): InspectorSource | undefined {
  return (scene?.sourceList ?? []).find((source) => source.stageSourceType === ref.type && source.pud === ref.pud);
}

/** The scene the console acts on: the preview while preview mode is on, else the programme. */
function operatedScene(project: InspectorProject): InspectorScene | null {
  if (project.stagePreviewEnabled === true) return project.stagePreview ?? project.stageLive ?? null;
  return project.stageLive ?? null;
}

export function inspectorStates(ref: ConsoleItemRef | null, project: InspectorProject | null | undefined): InspectorPill[] {
  if (!ref || !project) return [];
  const pills: InspectorPill[] = [];
  const live = inspectorSlot(ref, project.stageLive);
  if (live !== null) pills.push({ label: `ON AIR · ${live}`, cls: 'pgm' });
  if (project.stagePreviewEnabled === true) {
    const preview = inspectorSlot(ref, project.stagePreview);
    if (preview !== null) pills.push({ label: `PVW · ${preview}`, cls: 'pvw' });
  }
  if (pills.length > 0) return pills;
  if (ref.type === 'camera' || ref.type === 'screen') {
    return [sourceOf(ref, operatedScene(project)) ? { label: 'READY', cls: 'ready' } : { label: 'NOT LOADED', cls: 'off' }];
  }
  return [{ label: 'READY', cls: 'ready' }];
}

export interface InspectorHeader {
  title: string;
  tag: string;
}

export function inspectorHeader(ref: ConsoleItemRef | null, operated: InspectorScene | null | undefined): InspectorHeader {
  switch (ref?.type) {
    case 'camera':
      return { title: 'Camera', tag: 'CAM' };
    case 'screen':
      return { title: 'Screen', tag: 'SCR' };
    case 'player':
      return { title: 'Video', tag: '▶' };
    case 'media':
      return { title: 'Image', tag: operated?.mediaConfig?.kind === 'video' ? 'LOOP' : 'IMG' };
    case 'presentation':
      return { title: 'Slides', tag: 'SLD' };
    default:
      return { title: 'Inspector', tag: '' };
  }
}
