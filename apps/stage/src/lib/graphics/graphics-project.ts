// The loaded project as the graphics service reads it: its titles, its cameras with their assigned people,
// its users and its graphics records, and the lookups the graphics rules take.
import type { GraphicsAssignmentLookup, GraphicsHandUser, GraphicsStageView, GraphicsThemeSnapshot } from '@nimbrel/interfaces';
import type { GraphicsRecords } from './graphics-write-queue';

/** A project title: a person ("person") or a topic ("topic"). */
export interface GraphicsTitle {
  id: string;
  titleType: string;
  order?: number | null;
  text1?: string | null;
  text2?: string | null;
  imageUrl1?: string | null;
  [field: string]: unknown;
}

export interface GraphicsDevice {
  pud?: string | null;
  removed?: boolean | null;
  name?: string | null;
  projectDeviceName?: string | null;
  stageTitle1id?: string | null;
  userId?: string | null;
  online?: boolean | null;
  [field: string]: unknown;
}

export interface GraphicsProjectView extends GraphicsRecords {
  accountId?: string | null;
  graphicsTheme?: GraphicsThemeSnapshot | null;
  graphicsControllerUserId?: string | null;
  stageLive?: GraphicsStageView | null;
  titles?: GraphicsTitle[];
  devices?: GraphicsDevice[];
  users?: GraphicsHandUser[];
}

export const DEFAULT_CAMERA_LABEL = 'Camera';

/** A camera: a device with a seat that has not been removed. */
export function isCamera(device: GraphicsDevice): device is GraphicsDevice & { pud: string } {
  return !!device.pud && device.removed !== true;
}

export function cameraLabel(device: GraphicsDevice | null | undefined): string {
  return device?.projectDeviceName || device?.name || DEFAULT_CAMERA_LABEL;
}

/** The cameras, by label in the locale's order. */
export function camerasOf(project: GraphicsProjectView | null): Array<GraphicsDevice & { pud: string }> {
  const collator = new Intl.Collator();
  return (project?.devices ?? []).filter(isCamera).sort((a, b) => collator.compare(cameraLabel(a), cameraLabel(b)));
}

export function deviceOf(project: GraphicsProjectView | null, pud: string | null | undefined): GraphicsDevice | null {
  if (!pud) return null;
  return (project?.devices ?? []).find((device) => device.pud === pud) ?? null;
}

/** The person title assigned to the camera at a seat, as the graphics rules look it up. */
export function assignmentLookup(project: GraphicsProjectView | null): GraphicsAssignmentLookup {
  return (pud) => deviceOf(project, pud)?.stageTitle1id ?? null;
}
