/**
 * Values that describe a project and its members outside the database: the control room's fixed ports and
 * SRT template, the enums stored in project and membership columns, the member view and the default-filled
 * records that the served project carries.
 */

import { ProjectUserAuthEnum } from './roles.js';

/** Port of the control room's HTTPS API and WebSocket (the default of the configurable listen port). */
export const PCR_API_PORT = 5700;
/** The local media server's WebRTC publish and play port. */
export const PCR_WEBRTC_PORT = 8889;
/** The local media server's RTMP ingest port. */
export const PCR_RTMP_PORT = 1935;
/** The local media server's SRT ingest port. */
export const PCR_SRT_PORT = 8890;
/** SRT publish address that a client completes: each placeholder occurs once. */
export const PCR_SRT_TEMPLATE = 'srt://$SERVER_IP:$SERVER_PORT?streamid=publish:$STREAM_ID&pkt_size=1316';

/** The images the programme may show in safe mode; only these are accepted. */
export const STAGE_SAFE_IMAGES = ['slate', 'black', 'bars'] as const;
export type StageSafeImage = (typeof STAGE_SAFE_IMAGES)[number];

/** Whether a value is one of the accepted safe images. */
export function isStageSafeImage(value: unknown): value is StageSafeImage {
  return typeof value === 'string' && (STAGE_SAFE_IMAGES as readonly string[]).includes(value);
}

/**
 * Completes an SRT address template ("$SERVER_IP", "$SERVER_PORT", "$STREAM_ID"); the rest of the text,
 * query parameters included, is kept as it stands.
 */
export function fillSrtTemplate(template: string, serverIp: string, serverPort: number, streamId: string): string {
  return template.split('$SERVER_IP').join(serverIp).split('$SERVER_PORT').join(String(serverPort)).split('$STREAM_ID').join(streamId);
}

/** The console view a member chose; it takes effect only within what the member's role allows. */
export enum StudioDisplayModeEnum {
  backstage = 'backstage',
  operator = 'operator',
  director = 'director',
  admin = 'admin',
}

/** Which studio screen a page runs: closed, the attendee screen, or the console (`director` and `admin`). */
export enum StudioRunningModeEnum {
  closed = 'closed',
  backstage = 'backstage',
  director = 'director',
  admin = 'admin',
}

/** How outside viewers may reach the live programme; stored and passed on. */
export enum StageLiveAccessEnum {
  off = 'off',
  public = 'public',
  email = 'email',
  auth = 'auth',
  redirect = 'redirect',
}

/** The access that registering to the project gives: none, attendee, attendee who may publish. */
export enum ProjectRegisterAuthEnum {
  none = 'none',
  backstage = 'backstage',
  backstagePublish = 'backstagePublish',
}

/** What the project's big display shows. */
export enum BigDisplayModeEnum {
  prompter = 'prompter',
  player = 'player',
  source = 'source',
  slides = 'slides',
  web = 'web',
  stage = 'stage',
  media = 'media',
}

/** The tabs of the director's console. */
export enum DirectorTabEnum {
  prompter = 'prompter',
  player = 'player',
  source = 'source',
  slides = 'slides',
  web = 'web',
  lights = 'lights',
  bluetooth = 'bluetooth',
  photos = 'photos',
  rundown = 'rundown',
  mediaPrep = 'mediaPrep',
  titles = 'titles',
  composition = 'composition',
  participants = 'participants',
  dynamicDisplays = 'dynamicDisplays',
  broadcast = 'broadcast',
  audio = 'audio',
}

/** One member of a project as the server sends it and the pages hold it. */
export class ProjectUserI {
  id: string = '';
  firstName: string = '';
  lastName?: string;
  companyName?: string;
  userOnline: boolean = false;
  projectUserId?: string;
  projectUserCode?: string;
  projectUserOnline: boolean = false;
  numStudioConnected: number = 0;
  numEncoderConnected: number = 0;
  isManagerConnected: boolean = false;
  auth: ProjectUserAuthEnum = ProjectUserAuthEnum.none;
  displayMode: StudioDisplayModeEnum = StudioDisplayModeEnum.backstage;
  editorial: boolean = false;
  sessionScoped: boolean = false;
  admissionPending: boolean = false;
  isAdmin: boolean = false;
}

/** The prompter state of the served project. */
export class PrompterI {
  id?: string;
  name?: string;
  list: { id: string; name: string }[] = [];
  speed: number = 20;
  fontSize: number = 40;
  textColor?: string;
  speakerColors?: string;
  command?: 'play' | 'pause' | 'position' | 'rewind';
  commandPos: number = 0;
  commandDate?: Date;
  commandPud?: string;
  /** Kept between 0 and 10000 by the prompter service; 0 becomes absent. */
  commandDelayMs?: number;
  hash?: string;
}

/** The slide deck shown in the project; slides and steps count from 1, totals are 0 until known. */
export class SlidesConfig {
  commandPud?: string;
  backstageControl?: unknown;
  id?: string;
  name?: string;
  src?: string;
  slideNum: number = 1;
  stepNum: number = 1;
  totalSlide: number = 0;
  totalStep: number = 0;
}

/** The web page shown in the project. */
export class WebConfig {
  commandDeviceId?: string;
  id?: string;
  name?: string;
}

/** The project's big display; a new record has nothing chosen. */
export class BigDisplayI {
  mode?: BigDisplayModeEnum;
}

/** The project's debug flags, read by the stage app only in its development mode. */
export class ProjectDebug {
  studioShowPreload: boolean = false;
  studioShowTest: boolean = false;
}
