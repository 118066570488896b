import { STAGE_UPDATE_FIELDS, writeJson } from '@nimbrel/backend-entities';
import { hasStageSlot, type ProjectUserI, type SeatRecord, type ServedProject, type Stage } from '@nimbrel/interfaces';
import { STAGE_JSON_FIELDS, STAGE_SETTINGS_FIELDS, type StageSettingField } from './stage-constants.js';

// The switcher's decisions that need no database and no clock: how scene values reach their columns,
// which seats the programme's picture gives sound to, and the numbers and names the seats get.

type Row = Record<string, unknown>;
type Seat = SeatRecord;

/**
 * A scene value as its column stores it in a partial write. JSON values become their text once; a none
 * `modelParams` is a database null, while the other JSON columns (some of which refuse null) get the text
 * "null", which every reader takes as none.
 */
export function stageColumnValue(field: string, value: unknown): unknown {
  if (!STAGE_JSON_FIELDS.has(field)) return value;
  if (value === null || value === undefined) return field === 'modelParams' ? null : 'null';
  return writeJson(value);
}

/** The fields of a patch as a partial row write. */
export function stageRowPatch(fields: Row): Row {
  const row: Row = {};
  for (const [field, value] of Object.entries(fields)) row[field] = stageColumnValue(field, value);
  return row;
}

/** Every scene setting of an in-memory scene, ready for a partial row write. */
export function stageSettingsRow(stage: Pick<Stage, StageSettingField>): Row {
  const row: Row = {};
  for (const field of STAGE_SETTINGS_FIELDS) row[field] = stageColumnValue(field, stage[field] ?? null);
  return row;
}

/** The keys of a patch that a scene update may change, with their values unchanged. */
export function stageUpdateFieldsOf(updateObj: unknown): Row {
  const kept: Row = {};
  if (!updateObj || typeof updateObj !== 'object') return kept;
  for (const field of STAGE_UPDATE_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(updateObj, field)) kept[field] = (updateObj as Row)[field];
  }
  return kept;
}

/** The named fields of a record, in the order named. */
export function fieldsOf<T, K extends keyof T>(record: T, fields: readonly K[]): Pick<T, K> {
  const picked = {} as Pick<T, K>;
  for (const field of fields) picked[field] = record[field];
  return picked;
}

/** A copy of a scene value that shares nothing with the original (JSON values only hold plain data). */
export function stageValueCopy(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? JSON.parse(JSON.stringify(value)) : value;
}

/**
 * A scene setting taken over by another scene: the value its column stores, and the value the scene holds
 * (for a JSON field a copy that shares nothing with the original, read back from the column's text so
 * that the value is serialised once).
 */
export function stageSettingTaken(field: string, value: unknown): { column: unknown; copy: unknown } {
  const column = stageColumnValue(field, value);
  if (!STAGE_JSON_FIELDS.has(field) || value === null || typeof value !== 'object') return { column, copy: value };
  return { column, copy: typeof column === 'string' ? JSON.parse(column) : stageValueCopy(value) };
}

/** Half up, as the layout rules round. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** One more than the greatest number of that kind held by any seat; an empty number counts as 0. */
export function nextFreePreload(seats: readonly Seat[], field: 'stageCamPreload' | 'stageScreenPreload'): number {
  return seats.reduce((max, seat) => Math.max(max, typeof seat[field] === 'number' ? seat[field] : 0), 0) + 1;
}

/** A user's first name, then a blank and the last name when there is one; empty without the user. */
export function stageUserName(users: readonly Pick<ProjectUserI, 'id' | 'firstName' | 'lastName'>[] | null | undefined, userId: string | null | undefined): string {
  const user = userId ? (users ?? []).find((u) => u.id === userId) : undefined;
  if (!user) return '';
  const first = typeof user.firstName === 'string' ? user.firstName : '';
  return user.lastName ? `${first} ${user.lastName}` : first;
}

/** The seat whose sound goes with a source: a camera's `audioPud` or itself, a screen's `audioScreenPud` or none. */
export function stageAudioSeatOf<T extends Seat>(seats: readonly T[], seat: T | undefined, type: string | null | undefined): T | undefined {
  if (!seat) return undefined;
  if (type === 'camera') return seat.audioPud ? seats.find((s) => s.pud === seat.audioPud) : seat;
  if (type === 'screen') return seat.audioScreenPud ? seats.find((s) => s.pud === seat.audioScreenPud) : undefined;
  return undefined;
}

/** The seat's sound flags that audio-follow-video switches. */
type AfvSeatFlag = 'stageAudio' | 'stageAudioLocal' | 'stageAudioR';

export interface AfvSeatChange {
  pud: string;
  changes: Partial<Pick<Seat, AfvSeatFlag>>;
}

export interface AfvPlan {
  seats: AfvSeatChange[];
  player: Partial<Pick<ServedProject, 'stagePlayerAudio' | 'stagePlayerAudioLocal'>>;
}

/** What audio-follow-video reads of the served project. */
export type AfvProject = Pick<
  ServedProject,
  'stageLive' | 'devices' | 'stagePlayerAudio' | 'stagePlayerAudioFollow' | 'stagePlayerAudioLocal' | 'stagePlayerAudioLocalFollow'
>;

/**
 * Audio-follow-video over the programme scene: for each seat (in the project's order) the sound flags that
 * must change, then the player's own sound flags. Null without a programme scene.
 */
export function afvPlan(project: AfvProject): AfvPlan | null {
  const live = project.stageLive;
  if (!live) return null;
  const seats = project.devices ?? [];
  const byPud = new Map(seats.map((seat) => [seat.pud, seat]));
  const playerOnAir = hasStageSlot(live.playerDisplayOrder);
  const onAir = new Set<string>();
  const brought = new Set<string>();
  for (const source of live.sourceList ?? []) {
    const seat = byPud.get(source.pud as string);
    if (!hasStageSlot(source.displayOrder) || !seat) continue;
    onAir.add(seat.pud);
    if (source.stageSourceType === 'camera') brought.add(seat.audioPud || seat.pud);
    else if (source.stageSourceType === 'screen' && seat.audioScreenPud) brought.add(seat.audioScreenPud);
  }
  const wantedBy = (seat: Seat, followList: unknown) =>
    Array.isArray(followList) ? followList.some((pud) => onAir.has(pud)) : brought.has(seat.pud);
  // The rule of a programme channel: on when wanted, unless the player holds it off; off when not wanted.
  const switchOf = (seat: Seat, field: 'stageAudio' | 'stageAudioR', wanted: boolean, changes: AfvSeatChange['changes']) => {
    const on = seat[field] === true;
    if (wanted && !on && !(playerOnAir && seat.stageAudioMuteWithPlayer)) changes[field] = true;
    else if (!wanted && on) changes[field] = false;
  };

  const plan: AfvPlan = { seats: [], player: {} };
  for (const seat of seats) {
    const changes: AfvSeatChange['changes'] = {};
    const wanted = wantedBy(seat, seat.stageAudioFollowPuds);
    if (seat.stageAudioFollow) switchOf(seat, 'stageAudio', wanted, changes);
    if (seat.stageAudioLocalFollow && (seat.stageAudioLocal === true) !== wanted) changes.stageAudioLocal = wanted;
    if (seat.stageAudioSplit && seat.stageAudioRFollow) switchOf(seat, 'stageAudioR', wantedBy(seat, seat.stageAudioRFollowPuds), changes);
    if (Object.keys(changes).length > 0) plan.seats.push({ pud: seat.pud, changes });
  }
  if (project.stagePlayerAudioFollow && (project.stagePlayerAudio === true) !== playerOnAir) plan.player.stagePlayerAudio = playerOnAir;
  if (project.stagePlayerAudioLocalFollow && (project.stagePlayerAudioLocal === true) !== playerOnAir) plan.player.stagePlayerAudioLocal = playerOnAir;
  return plan;
}
