// The composition panel's derivations: which loaded sources get a row (kept stable as preloads change),
// which cameras may still be added, the saved scenes and which one is live, and what a recall does.
export interface PanelDevice {
  pud?: string | null;
  online?: boolean | null;
  stageCamPreload?: number | null;
  stageScreenPreload?: number | null;
}

export interface SavedScene {
  id?: string | null;
  name?: string | null;
  order?: number | null;
}

export interface PanelProject {
  devices?: readonly PanelDevice[] | null;
  stages?: readonly SavedScene[] | null;
  stageOriginId?: string | null;
  stageLiveId?: string | null;
  stageLiveModified?: boolean | null;
  stagePreviewEnabled?: boolean | null;
}

export type PreloadKey = 'stageCamPreload' | 'stageScreenPreload';

/**
 * Brings `list` in line with the devices whose `key` is set, in place: entries no longer wanted leave,
 * wanted devices not listed yet are appended in preload order, and entries already listed keep their place.
 */
export function syncSourceList<D extends PanelDevice>(list: D[], devices: readonly D[] | null | undefined, key: PreloadKey): void {
  const wanted = (devices ?? []).filter((d) => d[key] !== null && d[key] !== undefined).sort((a, b) => (a[key] as number) - (b[key] as number));
  const wantedSeats = new Set(wanted.map((d) => d.pud));
  for (let i = list.length - 1; i >= 0; i--) if (!wantedSeats.has(list[i]!.pud)) list.splice(i, 1);
  const listed = new Set(list.map((d) => d.pud));
  for (const device of wanted) {
    if (listed.has(device.pud)) continue;
    list.push(device);
    listed.add(device.pud);
  }
}

/** Online devices without a loaded camera and not in the camera rows, in project order. */
export function addableCameras<D extends PanelDevice>(devices: readonly D[] | null | undefined, cameraList: readonly PanelDevice[]): D[] {
  const rows = new Set(cameraList.map((d) => d.pud));
  return (devices ?? []).filter((d) => d.online === true && (d.stageCamPreload === null || d.stageCamPreload === undefined) && !rows.has(d.pud));
}

export function sortedScenes(project: PanelProject | null | undefined): SavedScene[] {
  return [...(project?.stages ?? [])].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

/** The scene the programme was recalled from: `stageOriginId`, else `stageLiveId`. */
export function liveSceneId(project: PanelProject | null | undefined): string | null {
  if (!project) return null;
  return project.stageOriginId ?? project.stageLiveId ?? null;
}

export function isLiveScene(project: PanelProject | null | undefined, scene: SavedScene): boolean {
  const id = liveSceneId(project);
  return id !== null && scene.id === id;
}

export const UNTITLED_SCENE = 'Untitled scene';

export function sceneLabel(scene: SavedScene): string {
  return scene.name || UNTITLED_SCENE;
}

/** The name of the live saved scene, "—" when none matches. */
export function liveSceneName(project: PanelProject | null | undefined): string {
  const id = liveSceneId(project);
  const scene = id === null ? undefined : (project?.stages ?? []).find((s) => s.id === id);
  return scene ? (scene.name ?? '') : '—';
}

/**
 * What a recall of `scene` does: nothing for the unmodified live scene; in preview mode the recall
 * replaces the programme on air, so it is asked first; otherwise it is sent at once.
 */
export type RecallStep = 'none' | 'confirm' | 'send';

export function recallStep(project: PanelProject | null | undefined, scene: SavedScene): RecallStep {
  if (isLiveScene(project, scene) && project?.stageLiveModified !== true) return 'none';
  return project?.stagePreviewEnabled === true ? 'confirm' : 'send';
}

export const SCENES_TOOLTIP = 'Scenes — recall a saved scene (applies immediately)';
export const SCENES_TOOLTIP_PREVIEW = 'Recall a saved scene (applies immediately to the program on air)';
export const MAP_SCENES_TOOLTIP = 'Recall a saved scene (applies immediately)';

export function recallConfirmMessage(scene: SavedScene): string {
  return `Recall ${sceneLabel(scene)} into the program on air?`;
}
