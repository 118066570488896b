// The per-browser layout of the studio, kept as JSON in the local storage: its defaults, which stored
// text is adopted, and how it follows the loaded project and the local device.
import { PlayerConfig, type OverlayLevel } from '@nimbrel/interfaces';

export const STUDIO_SETTINGS_KEY = 'studioSettings';
export const STUDIO_SETTINGS_VERSION = 30;

export interface StudioSourceEntryI {
  /** The seat the source belongs to; absent or null for a source of the studio (stage, prompter, …). */
  pud?: string | null;
  /** "sourceCam", "sourceScreen", "prompter", "stage", "player", "slides", "media", … */
  studioSourceType: string;
  display: boolean;
  online?: boolean;
  /** The label shown in the source menu. */
  name?: string;
  /** Whether its sound plays on this device; null: the entry has no sound control. */
  audio?: boolean | null;
  /** Held by this device's pinned sources: it keeps its place and refuses remote commands. */
  pinned?: boolean;
  /** Listed in the source menu; entries without it are left alone by every menu operation. */
  menu?: boolean;
  /** The native image panels' point-of-interest markers are shown on this source's tile. */
  exposurePoi?: boolean;
  focusPoi?: boolean;
}

export interface OverlaysContentI {
  zoom: boolean;
  live: boolean;
  audioVideo: boolean;
  files: boolean;
  otherSettings: boolean;
  status: boolean;
}

export interface StudioSettingsI {
  settingsVersion: number;
  projectId: string | null;
  bigUpSplit: number;
  bigDownSplit: number;
  directorSelectorOpen: boolean;
  directorFollowBigDisplay: boolean;
  bigDisplayLocalFollow: boolean;
  globalSpeaker: boolean;
  stageSourcePlayerSpeaker: boolean;
  directorTab: string;
  stageLiveOverlayLock: boolean;
  screenCamOverlayLock: boolean;
  webOverlayLock: boolean;
  drawerPinned: boolean;
  chatPinned: boolean;
  drawerWidth: number;
  overlayLevel: OverlayLevel;
  overlayHover: OverlayLevel;
  playerMode: string;
  playerPlayListId: string | null;
  playerConfig: PlayerConfig;
  studioPlayerVolume: number;
  overlaysContent: OverlaysContentI;
  pinnedSourcesCount: number;
  sources: StudioSourceEntryI[];
  // The console's layout: written by the console, absent until then.
  consoleCollapsed?: boolean;
  consoleHeight?: number;
  monitorsZoneWidth?: number;
  monitorsPlace?: string;
  readyOrder?: unknown;
  readyClickSolo?: boolean;
  takeSwap?: boolean;
  takeTransition?: unknown;
}

export function studioSettingsDefaults(): StudioSettingsI {
  return {
    settingsVersion: STUDIO_SETTINGS_VERSION,
    projectId: null,
    bigUpSplit: 80,
    bigDownSplit: 20,
    directorSelectorOpen: false,
    directorFollowBigDisplay: false,
    bigDisplayLocalFollow: false,
    globalSpeaker: true,
    stageSourcePlayerSpeaker: false,
    directorTab: 'player',
    stageLiveOverlayLock: false,
    screenCamOverlayLock: false,
    webOverlayLock: false,
    drawerPinned: false,
    chatPinned: false,
    drawerWidth: 400,
    overlayLevel: 'full',
    overlayHover: 'off',
    playerMode: 'local',
    playerPlayListId: null,
    playerConfig: new PlayerConfig(),
    studioPlayerVolume: 100,
    overlaysContent: { zoom: true, live: true, audioVideo: true, files: true, otherSettings: true, status: true },
    pinnedSourcesCount: 0,
    sources: [],
  };
}

/**
 * The stored record when it is one of the current layout; null when the text is absent, does not parse,
 * parses to something that is not a record (null, a number, a list) or carries another version.
 */
export function adoptStoredStudioSettings(text: string | null): StudioSettingsI | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Partial<StudioSettingsI>;
  return record.settingsVersion === STUDIO_SETTINGS_VERSION ? (record as StudioSettingsI) : null;
}

export interface SettingsDeviceI {
  pud: string;
  displayOnDevice: boolean;
  displayScreenOnDevice: boolean;
}

/**
 * Follows the project (another project empties `sources`) and the local device's own display choices;
 * changes the record in place and tells whether it must be saved.
 */
export function reconcileStudioSettings(settings: StudioSettingsI, projectId: string | null, device: SettingsDeviceI | null): boolean {
  let changed = false;
  if (settings.projectId !== projectId) {
    settings.projectId = projectId;
    settings.sources = [];
    changed = true;
  }
  if (!device) return changed;
  const follows: [string, boolean][] = [
    ['sourceCam', device.displayOnDevice],
    ['sourceScreen', device.displayScreenOnDevice],
  ];
  for (const [type, display] of follows) {
    const entry = settings.sources.find((source) => source.pud === device.pud && source.studioSourceType === type);
    if (entry && entry.display !== display) {
      entry.display = display;
      changed = true;
    }
  }
  return changed;
}
