// The answer to a client's connect request. The cloud gives it to studio and manager pages; the control
// room gives it to its LAN clients and its own engine pages. Both fill a fresh answer, so the page's login
// code reads them alike. Fields without a default are absent (undefined) until the answering side sets
// them; they are still laid out in the constructor so that a filled answer keeps the record's field order.
import type { DeviceI } from './device.js';
import type { ProjectUserI } from './project.js';

export type ServerGateway = 'off' | 'pcr' | 'cloud';

export class ConnectResponse {
  /** Bearer token for the client's next calls; it carries the client's session code. */
  accessToken?: string | null = undefined;
  deviceCode?: string | null = undefined;
  sessionCode?: string | null = undefined;
  userId?: string | null = undefined;
  /** The code under which an unlinked client is known to the cloud; welcome screens show it. */
  visitorCode?: string | null = undefined;
  /** The project that the client's link points to (at least `id` and `code`). */
  linkProjectInfos?: Record<string, unknown> | null = undefined;
  refusal?: string | null = undefined;
  firstName?: string | null = undefined;
  lastName?: string | null = undefined;
  companyName?: string | null = undefined;
  email?: string | null = undefined;
  deviceId?: string | null = undefined;
  pud?: string | null = undefined;
  adminAccounts: Array<{ id: string } & Record<string, unknown>> = [];
  currentAccountId?: string | null = undefined;
  adminProjects: Array<{ id: string; name?: string | null } & Record<string, unknown>> = [];
  currentProjectId?: string | null = undefined;
  remoteDebug?: Record<string, unknown> | null = undefined;
  /** Left absent by the control room; the pages do not read it from the answer. */
  localUser?: ProjectUserI | null = undefined;
  /** Left absent by the control room; the pages do not read it from the answer. */
  localDevice?: DeviceI | null = undefined;
  wanIp?: string | null = undefined;
  studioSpeaker: boolean = true;
  /** Absent counts as `userDevice`. */
  pudFamily?: string | null = undefined;
  cloudOnly: boolean = false;
  startUrl?: string | null = undefined;
  cloudServerConnect: boolean = true;
  cloudServerRelay: boolean = true;
  pcrServerConnect: boolean = true;
  pcrServerReady: boolean = false;
  pcrless: boolean = false;
  pcrServerLanUrl?: string | null = undefined;
  pcrServerLanIp?: string | null = undefined;
  pcrServerApiPort?: number | null = undefined;
  pcrServerWanIp?: string | null = undefined;
  pcrServerLastSeen?: Date | string | null = undefined;
  serverGateway: ServerGateway = 'off';
  projectSource?: string | null = undefined;
  /** Only the cloud's answer carries these two. */
  isSysAdmin?: boolean;
  supportRole?: string | null;
}
