// Who may operate the programme graphics from a page (the graphics hand), and two small text rules of the
// graphics operations: the people imported from a pasted list, and the short ids of list entries.
import { ProjectUserAuthEnum, projectUserAuthAtLeast } from './roles.js';

/** The fields of a project user these rules read. */
export interface GraphicsHandUser {
  id?: string | null;
  auth?: string | null;
  editorial?: boolean | null;
  projectUserOnline?: boolean | null;
  numStudioConnected?: number | null;
}

/** The fields of a project device these rules read. */
export interface GraphicsHandDevice {
  userId?: string | null;
  online?: boolean | null;
}

export interface GraphicsHandInput {
  /** The signed-in user. */
  localUser: GraphicsHandUser | null | undefined;
  /** The project's `graphicsControllerUserId`. */
  controllerUserId: string | null | undefined;
  users: readonly GraphicsHandUser[] | null | undefined;
  devices: readonly GraphicsHandDevice[] | null | undefined;
  /** The page is a console seat. */
  isSeat: boolean;
  /** The page's running mode. */
  runningMode: string | null | undefined;
  /** The configuration's `moderatorUserIds`. */
  moderatorUserIds: readonly string[] | null | undefined;
}

export interface GraphicsHand {
  controllerUserId: string | null;
  isDirector: boolean;
  iAmController: boolean;
  canFire: boolean;
  canEdit: boolean;
  controllerOffline: boolean;
  /** This page acts for the hand: the AUTO speaker is written from here. */
  iHoldHand: boolean;
  isModerator: boolean;
  canModerate: boolean;
}

const DIRECTOR_RUNNING_MODES: readonly string[] = ['director', 'admin'];

function isDirectorRole(auth: string | null | undefined): boolean {
  return auth === ProjectUserAuthEnum.director || auth === ProjectUserAuthEnum.admin;
}

/** Online: flagged so, connected from a studio page, or one of the user's devices is online. */
export function graphicsUserOnline(user: GraphicsHandUser | null | undefined, devices: readonly GraphicsHandDevice[] | null | undefined): boolean {
  if (!user) return false;
  if (user.projectUserOnline === true || (user.numStudioConnected ?? 0) > 0) return true;
  return !!user.id && (devices ?? []).some((device) => device.userId === user.id && device.online === true);
}

export function graphicsHand(input: GraphicsHandInput): GraphicsHand {
  const me = input.localUser ?? null;
  const myId = me?.id || null;
  const controllerUserId = input.controllerUserId || null;
  const isDirector = isDirectorRole(me?.auth);
  const iAmController = controllerUserId !== null && controllerUserId === myId;
  const canFire = controllerUserId !== null ? iAmController : isDirector;
  const controller = controllerUserId === null ? null : ((input.users ?? []).find((user) => user.id === controllerUserId) ?? null);
  const isModerator = myId !== null && (input.moderatorUserIds ?? []).includes(myId);
  return {
    controllerUserId,
    isDirector,
    iAmController,
    canFire,
    canEdit: canFire || isDirector || me?.editorial === true,
    controllerOffline: controllerUserId !== null && !graphicsUserOnline(controller, input.devices),
    iHoldHand: input.isSeat && canFire && (controllerUserId !== null || DIRECTOR_RUNNING_MODES.includes(input.runningMode ?? '')),
    isModerator,
    canModerate: isModerator || iAmController || projectUserAuthAtLeast(me?.auth, ProjectUserAuthEnum.operator),
  };
}

export interface GraphicsImportedPerson {
  name: string;
  role: string | null;
}

/** A spaced dash (em, en or hyphen) between name and role; a hyphen inside a name has no spaces round it. */
const SPACED_DASH = / +[\u2014\u2013-] +/;
const SPACED_COMMA = /\s*,\s*/;

/**
 * The people of a pasted list, one a line: "name — role", "name<TAB>role" (whichever separator comes
 * first), else "name, role", else a name alone. Empty lines and empty names are left out.
 */
export function graphicsPeopleParse(text: string): GraphicsImportedPerson[] {
  const people: GraphicsImportedPerson[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const dash = SPACED_DASH.exec(line);
    const tab = line.indexOf('\t');
    let cut: { at: number; length: number } | null = null;
    if (dash && (tab < 0 || dash.index < tab)) cut = { at: dash.index, length: dash[0].length };
    else if (tab >= 0) cut = { at: tab, length: 1 };
    else {
      const comma = SPACED_COMMA.exec(line);
      if (comma) cut = { at: comma.index, length: comma[0].length };
    }
    const name = (cut ? line.slice(0, cut.at) : line).trim();
    const role = cut ? line.slice(cut.at + cut.length).trim() : '';
    if (name) people.push({ name, role: role || null });
  }
  return people;
}

/** A short id for a list entry: the time in base 36, then 4 base-36 digits of a random fraction. */
export function graphicsShortId(now: number, random: number): string {
  return now.toString(36) + random.toString(36).slice(2, 6);
}
