import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { operationOf, parseJson, readApiBody, readMultipartContents, readRequestBody, type ApiCall, type ApiFile } from './api-call.js';
import { FakeSocketSide } from './cloud-socket.js';
import { createTestAuthority, type IssuedCertificate, type TestAuthority } from './authority.js';
import { corsHeaders, isPreflight, preflightHeaders } from './cors.js';
import { startFakeDownloadHost, type FakeDownloadHost } from './download-host.js';
import { createFakeFileService, type FakeFileService } from './file-service.js';
import { pageProjectOf, videoLibraryOf } from './page-project.js';
import { BroadcastFixture } from './broadcast.js';
import { ProjectCommands } from './project-commands.js';
import { RecPreroll } from './rec-preroll.js';
import { ShowLists } from './show-lists.js';
import { PhotoFixture } from './photos.js';
import { FakeMultipart } from './multipart.js';
import { RecTagFixture } from './rec-tags.js';
import { GraphicsCloud } from './graphics-cloud.js';
import { ClipCloud, pushToPages } from './clip-cloud.js';
import { VideoLibraryExtracts } from './video-library-extracts.js';
import { AudioPrep } from './audio-prep.js';
import { RundownCloud } from './rundown-cloud.js';
import { RecordList } from './record-list.js';
import { InterpretationFixture } from './interpretation.js';
import { CourseFixture } from './course.js';
import { DynamicDisplayFixture } from './dynamic-display.js';
import { DevicePageOperations } from './device-pages.js';
import { HostedDeviceSeats } from './hosted-devices.js';
import { defaultIdentity, identityAnswer, type FakeIdentity } from './user-identity.js';
import { relayJoin, relayToControlRoom, RELAY_PATH, RELAY_TIMEOUT_MS, type RelayOptions } from './relay.js';
import type { StudioSignIn } from './studio-sign-in.js';

/** One HTTPS request that reached the fake. */
export interface FakeRequest {
  method: string;
  /** The path without its query, e.g. `/api/auth/cloudConnect`. */
  path: string;
  /** The query text after `?`, exactly as sent. */
  query: string;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  body: any;
  text: string;
  /** The fields and files of a multipart body. */
  upload?: FakeUpload;
}

/** A multipart POST as the fake read it: the project's upload host's routes and the cloud's upload routes. */
export interface FakeUpload {
  path: string;
  query: string;
  /** The text fields, in order. */
  fields: Array<[string, string]>;
  files: ApiFile[];
  /** The bytes of each file, in the order of `files`. */
  contents: Buffer[];
  headers: IncomingHttpHeaders;
}

/** The upload host's routes (the project's `uploadUrl` names the fake's host). */
export const UPLOAD_HOST_PATHS: readonly string[] = ['/video-library', '/photo', '/attachment', '/presentation'];
/** `/<fileType>/<accountId>/<fileName>`: a file of the download and playback hosts. */
const FILE_PATH = /^\/(?!api\/)[^/]+\/[^/]+\/[^/]+$/;

/**
 * A status with a JSON body (or with `text` sent as it stands, as `contentType`: an error page), or `hang`
 * (never answers) or `drop` (resets the connection).
 */
export type FakeAnswer = { status: number; body?: unknown; text?: string; contentType?: string } | 'hang' | 'drop';
export type FakeResponder = FakeAnswer | ((request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>);

/** The fields of the registration answer's `data` (a connect answer record). */
export interface ConnectAnswer {
  accessToken?: string | null;
  currentProjectId?: string | number | null;
  visitorCode?: string | null;
  sessionCode?: string | null;
  deviceCode?: string | null;
  wanIp?: string | null;
  [key: string]: unknown;
}

export interface FakeCloud {
  /** host:port, as `CLOUD_API_URL` takes it. */
  host: string;
  /** The fake's own certificate authority; `authority.caPath` works as `NODE_EXTRA_CA_CERTS`. */
  authority: TestAuthority;
  /** The fake's own server certificate (PEM), issued by `authority`. */
  certificate: string;
  /** An HTTPS agent that trusts the fake's authority, for clients that take one. */
  agent: Agent;
  requests: RecordList<FakeRequest>;
  /** The operations among `requests` (`POST /api/<module>/<method>`), tagged "cloud". */
  calls: RecordList<ApiCall>;
  /**
   * Page origins that may call the fake from a browser: their preflights are answered and their answers
   * name them. Kept across `reset`.
   */
  allowedOrigins: Set<string>;
  /** Requests of `METHOD /path`, in arrival order. */
  requestsTo(method: string, path: string): FakeRequest[];
  /** The next request of `METHOD /path` (or the `seen`-th one). */
  nextRequest(method: string, path: string, seen?: number): Promise<FakeRequest>;
  /** Answers every later request of `METHOD /path` this way (until `reset`). */
  on(method: string, path: string, responder: FakeResponder): void;
  /** Answers only the next request of `METHOD /path` this way; queued answers go first, in order. */
  once(method: string, path: string, responder: FakeResponder): void;
  /**
   * Between tests sharing one fake: drops the scripted answers (every route answers its default again),
   * the records of requests and sockets, and the socket script.
   */
  reset(): void;
  /** `data` of the default registration answer (`POST /api/auth/cloudConnect` → {success: true, data}). */
  connectAnswer: ConnectAnswer;
  /** The default answer of `GET /api/appUpdates/bootstrap`. */
  bootstrapAnswer: Record<string, unknown>;
  /** What `GET /api/appUpdates/lanCert` hands out; null answers as a cloud without a LAN certificate. */
  lanCertificate: IssuedCertificate | null;
  /** The snapshot that `project/getRawProject` gives for a project id. */
  snapshots: Map<string, unknown>;
  /**
   * What `GET /api/appUpdates/lanCertPublic` names as the control room certificate's key digest (base64
   * SHA-256 of its public key); null answers without one.
   */
  lanCertPublicDigest: string | null;
  /** The account's graphics animations that `graphicsAnimation/list` answers in `data.animations`. */
  animations: unknown[];
  /** A new or changed animation: replaced in (or added to) `animations` and pushed to the pages as `graphicsAnimationUpdated`. */
  pushAnimationUpdated(animation: Record<string, unknown>): number;
  /** An animation gone: dropped from `animations` and pushed to the pages as `graphicsAnimationDeleted`. */
  pushAnimationDeleted(id: string): number;
  /** What the language services' listings answer: `transcript/list`, `subtitle/list` and `glossary/list`. */
  language: LanguageListings;
  /** Pushes a change of the language services' records to every open cloud socket; gives how many got it. */
  pushLanguageUpdate<E extends LanguageUpdateEvent>(event: E, data: LanguageUpdates[E]): number;
  /**
   * Sends a service call of the cloud to the control room over every open cloud socket (`pcr:serviceCall`
   * {service, func, dataObj}, as the file service's `file`/`fileUploaded` notice); gives how many got it.
   */
  serviceCall(service: string, func: string, dataObj: Record<string, unknown>): number;
  /** The file service's download host; a served project names `downloads.url` as its `downloadUrl`. */
  downloads: FakeDownloadHost;
  /** Every multipart POST, in arrival order (also among `requests`, with `upload` set), but the file service's. */
  uploads: RecordList<FakeUpload>;
  /** The cloud's multipart file upload (`file/multipart/*`) and its part addresses. */
  multipart: FakeMultipart;
  /**
   * The file service's upload routes under the fake's host (`https://<host>` as a served project's
   * `uploadUrl`): streamed, recorded apart from `requests`, scripted through it.
   */
  fileService: FakeFileService;
  /** The cloud WebSocket `/ws`. */
  socket: FakeSocketSide;
  /**
   * `project/surfaceCommand` and `interpretation/onAir`: applied to the snapshot's project and pushed back
   * as `project:updated` over `socket`, unless scripted to refuse or to hold the update (until `reset`).
   */
  projectCommands: ProjectCommands;
  /**
   * `project/studioAirRecStart`: the studio put in Ready with a recording pre-roll, pushed back as
   * `project:updated`, and the take's start relayed to the control room at its end (or a refusal).
   */
  recPreroll: RecPreroll;
  /** The scheduled broadcast that the `broadcast` operations answer (none until a test sets one). */
  broadcast: BroadcastFixture;
  /** The `interpretation` operations the pages' service sends, and the interpretation's pushes. */
  interpretation: InterpretationFixture;
  /** The audience's questions and the rundown, as their listings answer them (until `reset`). */
  showLists: ShowLists;
  /** The project's photos that the photo operations answer and change, and their `photoAdded` pushes (until `reset`). */
  photos: PhotoFixture;
  /**
   * Each project's regatta course (`course/*`), the account's assets (`asset/getList`) with the zone files
   * they name, and the boats' positions pushed to the control room as `devicePosition` (until `reset`).
   */
  course: CourseFixture;
  /** The project's signage channels, their commands and pushes, and the cloud's clock as its probe answers it (until `reset`). */
  dynamicDisplays: DynamicDisplayFixture;
  /**
   * The device pages' operations: firmware channels, a seat's name, tags and publish level relayed back as
   * `deviceUpdate`, a seat's removal relayed as `projectDeviceRemoved`, `project/projectUpdate` pushed back
   * as `project:updated` (and `projectUpdate` to the pages); each refuses while told to (until `reset`).
   */
  devicePages: DevicePageOperations;
  /** The seating of accessories a host reports for the first time (`device/hostedDeviceCreateAndLink`). */
  hostedDevices: HostedDeviceSeats;
  /** The recording tags, their pushes and the attendee flags' project update (until `reset`). */
  recTags: RecTagFixture;
  /**
   * The pages' graphics writes (stamped, numbered, stored and pushed as `project:updated`, or refused or
   * delayed as told), the account's themes, audience questions added or moderated, titles marked aired
   * and the graphics picture upload (until `reset`).
   */
  graphics: GraphicsCloud;
  /** The project's clips and playlists (`clip/*`), each change pushed to the pages as `clipsUpdated` (until `reset`). */
  clips: ClipCloud;
  /** The saved extracts of the library media (`videoLibrary/extract*`), each change pushed as the library's update event. */
  extracts: VideoLibraryExtracts;
  /** The audio preparation of library media (`videoLibrary/audioPrep`), each state pushed as `videoLibraryUpdated` (requests kept until `reset`). */
  audioPrep: AudioPrep;
  /** The rundown's edits and aired marks over the show lists' lines, each pushed to the pages as `rundownUpdated` (until `reset`). */
  rundown: RundownCloud;
  /**
   * The relay `POST /api/pcr-relay/<module>/<method>`: how long it waits for the control room's answer, and
   * how it reads the caller from the bearer token (verified when the studio's secret is known).
   */
  relay: RelayOptions;
  /** The signed-in user's identity that the `user` operations read and change (a fresh one on `reset`). */
  identity: FakeIdentity;
  /** The pages' sign-in and connect requests of a studio, when it answers them (kept across `reset`). */
  signIn: StudioSignIn | null;
  close(): Promise<void>;
}

export interface FakeCloudOptions {
  /** The certificate the fake serves with, instead of one of its own authority (which its agent trusts as well). */
  certificate?: IssuedCertificate;
}

const REGISTRATION = 'POST /api/auth/cloudConnect';

/** Records as the cloud lists them; each listing answers its list in `data` under the same name. */
export interface LanguageListings {
  transcripts: unknown[];
  tracks: unknown[];
  terms: unknown[];
}

/** The payloads of the language services' pushes, loose as tests need them (a field left out on purpose). */
export interface LanguageUpdates {
  transcriptUpdated: { videoLibraryId?: string | null; deleted?: boolean; transcriptId?: string; transcript?: Record<string, unknown> };
  subtitleTrackUpdated: { videoLibraryId?: string | null; deleted?: boolean; trackId?: string; track?: Record<string, unknown> };
  glossaryUpdated: { videoLibraryId?: string | null };
}
export type LanguageUpdateEvent = keyof LanguageUpdates;

const LANGUAGE_LISTINGS: ReadonlyMap<string, keyof LanguageListings> = new Map([
  ['POST /api/transcript/list', 'transcripts'],
  ['POST /api/subtitle/list', 'tracks'],
  ['POST /api/glossary/list', 'terms'],
]);

const emptyListings = (): LanguageListings => ({ transcripts: [], tracks: [], terms: [] });

/** The registration answer a fresh fake gives: a visitor with a token and codes, no project. */
export function defaultConnectAnswer(): ConnectAnswer {
  return {
    accessToken: 'cloud-token-1',
    currentProjectId: null,
    visitorCode: 'VISIT-1',
    sessionCode: 'sc-pcr',
    deviceCode: 'dc-pcr',
    wanIp: '203.0.113.7',
  };
}

/**
 * The studio operations of the admin dialogs, as the cloud answers them: a rename of 2 to 80 characters
 * (trimmed) is accepted and pushed as `projectRenamed`; a creation and a duplication answer the new studio
 * in `data.adminProject`; a deck link answers the deck and pushes it as `slidesLibraryAdded`.
 */
function studioAnswer(fake: FakeCloud, key: string, body: Record<string, any>): FakeAnswer | null {
  switch (key) {
    case 'POST /api/admin/projectRename': {
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      if (name.length < 2 || name.length > 80) return { status: 200, body: { success: false, error: 'invalid_name' } };
      fake.socket.broadcast('projectRenamed', { projectId: body.projectId, name });
      return { status: 200, body: { success: true } };
    }
    case 'POST /api/project/projectCreate':
      return { status: 200, body: { success: true, data: { adminProject: { id: randomUUID(), name: body.projectName, accountId: body.accountId } } } };
    case 'POST /api/admin/projectDuplicate':
      return { status: 200, body: { success: true, data: { adminProject: { ...(body.adminProject ?? {}), id: randomUUID(), name: body.name } } } };
    case 'POST /api/slidesLibrary/slidesLibraryCreate': {
      const deck = { id: randomUUID(), name: body.name, engine: body.engine ?? 'slides', googleLink: body.googleLink ?? null, src: body.googleLink ?? null };
      fake.socket.broadcast('slidesLibraryAdded', { projectSlides: deck });
      return { status: 200, body: { success: true, data: { slidesLibrary: deck } } };
    }
    default:
      return null;
  }
}

function defaultAnswer(fake: FakeCloud, request: FakeRequest): FakeAnswer | Promise<FakeAnswer> {
  const key = `${request.method} ${request.path}`;
  const studio = studioAnswer(fake, key, (request.body ?? {}) as Record<string, any>);
  if (studio) return studio;
  const identity = identityAnswer(fake.identity, key, (request.body ?? {}) as Record<string, any>);
  if (identity) return identity;
  const signedIn = fake.signIn?.answer(request);
  if (signedIn) return signedIn;
  if (key === REGISTRATION) return { status: 200, body: { success: true, data: fake.connectAnswer } };
  if (key === 'GET /api/appUpdates/bootstrap') return { status: 200, body: fake.bootstrapAnswer };
  if (key === 'GET /api/appUpdates/lanCert') return { status: 200, body: fake.lanCertificate ?? {} };
  if (key === 'POST /api/project/getRawProject') {
    const snapshot = fake.snapshots.get(String(request.body?.projectId));
    return { status: 200, body: snapshot === undefined ? { success: false, error: '!project' } : { success: true, data: snapshot } };
  }
  if (key === 'GET /api/appUpdates/lanCertPublic') return { status: 200, body: { spkiSha256: fake.lanCertPublicDigest } };
  if (key === 'POST /api/project/connect' && fake.relay.joins) return relayJoin(fake.socket, fake.relay, request);
  const pageAnswer = pageOperationAnswer(fake, key, request);
  if (pageAnswer) return pageAnswer;
  if (fake.broadcast.handles(request.method, request.path)) return fake.broadcast.handle(request.path, request.body).then((body) => ({ status: 200, body }));
  if (fake.clips.handles(request.method, request.path)) return fake.clips.handle(request.path, request.body);
  if (fake.extracts.handles(request.method, request.path)) return fake.extracts.handle(request.path, request.body);
  if (fake.audioPrep.handles(request.method, request.path)) return fake.audioPrep.handle(request.body);
  if (fake.rundown.handles(request.method, request.path)) return fake.rundown.handle(request.path, request.body);
  if (fake.graphics.handles(request.method, request.path, request.body)) {
    return fake.graphics.handle(request.path, request.body, request.upload, request.headers.authorization);
  }
  // The device pages' switched-on project echo and refusals, and the tags' attendee flags, come before the
  // general project commands.
  if (fake.recTags.handles(request.method, request.path, request.body)) {
    const reply = fake.recTags.handle(request.path, request.body);
    return reply === 'drop' ? 'drop' : { status: 200, body: reply };
  }
  if (fake.devicePages.handles(request.method, request.path)) return { status: 200, body: fake.devicePages.handle(request.path, request.body) };
  if (fake.hostedDevices.handles(request.method, request.path)) return { status: 200, body: fake.hostedDevices.handle(request.body) };
  if (fake.projectCommands.handles(request.method, request.path)) return Promise.resolve(fake.projectCommands.handle(request.path, request.body)).then((body) => ({ status: 200, body }));
  if (fake.interpretation.handles(request.method, request.path)) return fake.interpretation.handle(request.path).then((body) => ({ status: 200, body }));
  if (fake.recPreroll.handles(request.method, request.path)) return { status: 200, body: fake.recPreroll.handle(request.body) };
  if (fake.showLists.handles(request.method, request.path)) return { status: 200, body: fake.showLists.handle(request.path, request.body) };
  if (fake.course.handles(request.method, request.path)) return fake.course.handle(request.method, request.path, request.body, request.headers.authorization);
  if (fake.photos.handles(request.method, request.path)) return { status: 200, body: fake.photos.handle(request.path, request.body) };
  if (fake.dynamicDisplays.handles(request.method, request.path)) return fake.dynamicDisplays.handle(request.path, request.body, request.headers).then((body) => ({ status: 200, body }));
  if (fake.multipart.handles(request.method, request.path)) return { status: 200, body: fake.multipart.answer(request.path, request.body, fake.host) };
  if (key === 'POST /api/graphicsAnimation/list') return { status: 200, body: { success: true, data: { animations: fake.animations } } };
  const listing = LANGUAGE_LISTINGS.get(key);
  if (listing) return { status: 200, body: { success: true, data: { [listing]: fake.language[listing] } } };
  if (request.method === 'POST' && RELAY_PATH.test(request.path)) return relayToControlRoom(fake.socket, fake.relay, request);
  if (request.method === 'POST' && UPLOAD_HOST_PATHS.includes(request.path)) {
    const file = request.upload?.files[0];
    if (request.path === '/attachment') return { status: 200, body: { success: true, attachment: { fileName: file?.name ?? null, size: file?.size ?? 0 } } };
    return { status: 200, body: { success: true } };
  }
  // Operations and service notices the test has not scripted are accepted.
  if (request.method === 'POST' && request.path.startsWith('/api/')) return { status: 200, body: { success: true } };
  return { status: 404, body: { message: 'Not Found' } };
}

/** The snapshot a page's call is about: the one its body names, else the only (first) one served. */
function pageSnapshot(fake: FakeCloud, request: FakeRequest): Record<string, any> | undefined {
  const named = request.body?.projectId;
  const snapshot = named !== undefined ? fake.snapshots.get(String(named)) : fake.snapshots.values().next().value;
  return snapshot as Record<string, any> | undefined;
}

/**
 * The cloud's answers to the pages' own operations (manager join, registration, project, library); the
 * others (sign-in and sign-out among them) take the plain accepted answer unless a test scripts one.
 */
function pageOperationAnswer(fake: FakeCloud, key: string, request: FakeRequest): FakeAnswer | null {
  switch (key) {
    case 'POST /api/auth/managerConnect':
      return { status: 200, body: { success: true, data: { accessToken: request.body?.accessToken ?? 'cloud-page-token' } } };
    case 'POST /api/auth/guestRegister':
    case 'POST /api/auth/credUserRegister':
      return { status: 200, body: { success: true, data: { projectUserCode: 'GUEST001' } } };
    case 'POST /api/project/connect': {
      const snapshot = pageSnapshot(fake, request);
      if (!snapshot) return { status: 200, body: { success: false, error: '!project' } };
      return { status: 200, body: { success: true, data: { project: pageProjectOf(snapshot), projectSource: 'cloud', assets: snapshot.assets ?? [] } } };
    }
    // Reports of a hosted phone: a position fix (its removal of one of the user's devices is a device page operation).
    case 'POST /api/position/positionUpdate':
      return { status: 200, body: request.body?.gps ? { success: true } : { success: false, error: '!gps' } };
    // The build a page booted with, and the outcome of a reload that a manager forced. A test scripts a
    // refused declaration with `on` or `once`.
    case 'POST /api/device/frontBuild':
      return { status: 200, body: request.body?.pud && typeof request.body?.buildId === 'string' ? { success: true } : { success: false, error: '!buildId' } };
    case 'POST /api/device/frontReloadResult':
      return { status: 200, body: request.body?.pud && request.body?.state ? { success: true } : { success: false, error: '!state' } };
    case 'POST /api/videoLibrary/videoLibraryGetList': {
      const snapshot = pageSnapshot(fake, request);
      return { status: 200, body: { success: true, data: { videoLibraryList: snapshot ? videoLibraryOf(snapshot) : [] } } };
    }
    default:
      return null;
  }
}

/**
 * A stand-in for the cloud service on 127.0.0.1: HTTPS and WSS only, with a certificate of its own test
 * authority. Every request and opening is recorded; each route answers a default that a test can replace
 * for good (`on`) or for one request (`once`).
 */
export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const authority = await createTestAuthority();
  const serving = options.certificate ?? (await authority.issue({ hostNames: ['localhost'], ips: ['127.0.0.1', '::1'] }));
  const scripted = new Map<string, FakeResponder>();
  const queued = new Map<string, FakeResponder[]>();
  const hanging = new Set<ServerResponse>();
  const requests = new RecordList<FakeRequest>((r) => `${r.method} ${r.path}`);
  const calls = new RecordList<ApiCall>((c) => `${c.module}/${c.method}`);
  const uploads = new RecordList<FakeUpload>((u) => u.path);
  const allowedOrigins = new Set<string>();
  const matches = (method: string, path: string) => (r: FakeRequest) => r.method === method && r.path === path;

  const server: Server = createServer({ cert: serving.cert, key: serving.key }, (req, res) => {
    void (async () => {
      if (isPreflight(req.method, req.headers)) {
        res.writeHead(204, preflightHeaders(req.headers, allowedOrigins)).end();
        return;
      }
      const target = req.url ?? '/';
      const cut = target.indexOf('?');
      const routePath = cut < 0 ? target : target.slice(0, cut);
      if (fake.multipart.handlesPut(req.method, routePath)) return void fake.multipart.receivePut(req, res, routePath, cut < 0 ? '' : target.slice(cut + 1), corsHeaders(req.headers, allowedOrigins));
      if (fileService.handles(req.method, routePath)) return void fileService.receive(req, res, routePath, cut < 0 ? '' : target.slice(cut + 1), corsHeaders(req.headers, allowedOrigins));
      const raw = await readRequestBody(req);
      const text = raw.toString('utf8');
      const request: FakeRequest = {
        method: req.method ?? 'GET',
        path: cut < 0 ? target : target.slice(0, cut),
        query: cut < 0 ? '' : target.slice(cut + 1),
        headers: req.headers,
        body: parseJson(text),
        text,
      };
      const key = `${request.method} ${request.path}`;
      const parsed = await readApiBody(req.headers, raw);
      if ((req.headers['content-type'] ?? '').startsWith('multipart/form-data')) {
        const fields = Object.entries((parsed.body ?? {}) as Record<string, string>);
        const contents = await readMultipartContents(req.headers, raw);
        request.upload = { path: request.path, query: request.query, fields, files: parsed.files, contents, headers: req.headers };
      }
      const responder = queued.get(key)?.shift() ?? scripted.get(key);
      requests.push(request);
      if (request.upload) uploads.push(request.upload);
      if (!responder && request.method === 'GET' && FILE_PATH.test(request.path)) {
        fake.downloads.serve(req, res, request.path.slice(1), corsHeaders(req.headers, allowedOrigins));
        return;
      }
      hanging.add(res);
      const operation = request.method === 'POST' ? operationOf(request.path) : null;
      if (operation) calls.push({ side: 'cloud', ...operation, ...parsed, headers: request.headers });
      const answering = responder ?? ((r: FakeRequest) => defaultAnswer(fake, r));
      const answer = typeof answering === 'function' ? await answering(request) : answering;
      if (answer === 'hang') return;
      hanging.delete(res);
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json', ...corsHeaders(req.headers, allowedOrigins) });
      res.end(answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)));
    })().catch(() => res.destroy());
  });
  const socket = new FakeSocketSide();
  const downloads = await startFakeDownloadHost();
  const fileService = createFakeFileService();
  server.on('upgrade', (req, raw, head) => socket.handleUpgrade(req, raw, head));
  server.on('tlsClientError', () => undefined);

  const fake: FakeCloud = {
    host: '',
    authority,
    certificate: serving.cert,
    agent: new Agent({ ca: options.certificate ? [authority.caCert, options.certificate.cert] : authority.caCert, keepAlive: false }),
    requests,
    calls,
    allowedOrigins,
    requestsTo: (method, path) => requests.filter(matches(method, path)),
    nextRequest: (method, path, seen) => requests.next(matches(method, path), seen),
    on: (method, path, responder) => void scripted.set(`${method} ${path}`, responder),
    once: (method, path, responder) => {
      const key = `${method} ${path}`;
      queued.set(key, [...(queued.get(key) ?? []), responder]);
    },
    reset: () => {
      scripted.clear();
      queued.clear();
      requests.clear();
      calls.clear();
      uploads.clear();
      socket.reset();
      fake.projectCommands.reset();
      fake.recPreroll.reset();
      fake.broadcast.reset();
      fake.interpretation.reset();
      fake.showLists.reset();
      fake.course.reset();
      fake.photos.reset();
      fake.dynamicDisplays.reset();
      fake.multipart.reset();
      fake.devicePages.reset();
      fake.recTags.reset();
      fake.graphics.reset();
      fake.clips.reset();
      fake.audioPrep.reset();
      fake.rundown.reset();
      fake.animations = [];
      fake.language = emptyListings();
      downloads.reset();
      fake.identity = defaultIdentity();
      fileService.reset();
    },
    connectAnswer: defaultConnectAnswer(),
    bootstrapAnswer: {},
    lanCertificate: null,
    snapshots: new Map(),
    lanCertPublicDigest: null,
    animations: [],
    pushAnimationUpdated: (animation) => {
      const at = fake.animations.findIndex((a) => (a as { id?: unknown } | null)?.id === animation.id);
      if (at >= 0) fake.animations[at] = structuredClone(animation);
      else fake.animations.push(structuredClone(animation));
      return pushToPages(socket, 'graphicsAnimationUpdated', { animation });
    },
    pushAnimationDeleted: (id) => {
      fake.animations = fake.animations.filter((a) => (a as { id?: unknown } | null)?.id !== id);
      return pushToPages(socket, 'graphicsAnimationDeleted', { id });
    },
    language: emptyListings(),
    pushLanguageUpdate: (event, data) => socket.broadcast(event, data),
    serviceCall: (service, func, dataObj) => socket.broadcast('pcr:serviceCall', { service, func, dataObj }),
    downloads,
    uploads,
    fileService,
    socket,
    projectCommands: new ProjectCommands(() => fake.snapshots, socket),
    recPreroll: new RecPreroll(() => fake.snapshots, socket),
    broadcast: new BroadcastFixture(socket),
    interpretation: new InterpretationFixture(socket),
    showLists: new ShowLists(),
    course: new CourseFixture(socket, () => fake.host, () => (fake.snapshots.values().next().value as { project?: { id?: string } } | undefined)?.project?.id),
    photos: new PhotoFixture(socket),
    dynamicDisplays: new DynamicDisplayFixture(socket),
    multipart: new FakeMultipart(),
    devicePages: new DevicePageOperations(() => fake.snapshots, socket),
    hostedDevices: new HostedDeviceSeats(() => fake.snapshots, socket),
    recTags: new RecTagFixture(socket),
    graphics: new GraphicsCloud(() => fake.snapshots, socket, () => fake.showLists),
    clips: new ClipCloud(socket, () => firstProjectId(fake.snapshots), () => firstLibrary(fake.snapshots)),
    extracts: new VideoLibraryExtracts(socket, () => fake.snapshots),
    audioPrep: new AudioPrep(socket, () => fake.snapshots),
    rundown: new RundownCloud(socket, () => fake.showLists, () => firstProjectId(fake.snapshots)),
    relay: { timeoutMs: RELAY_TIMEOUT_MS, claimsOf: null },
    identity: defaultIdentity(),
    signIn: null,
    close: async () => {
      for (const res of hanging) res.destroy();
      fake.recPreroll.reset();
      await downloads.close();
      fileService.close();
      socket.close();
      fake.agent.destroy();
      const closed = new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      await closed;
      authority.dispose();
    },
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.bootstrapAnswer = { env: 'prod', apiUrl: fake.host, feedUrl: null, updatePolicy: null };
  return fake;
}

/** The served project of the first snapshot: the pages' calls name none. */
function firstProjectId(snapshots: Map<string, unknown>): string | null {
  return snapshots.keys().next().value ?? null;
}

/** The library media of the first snapshot, as the clips' media. */
function firstLibrary(snapshots: Map<string, unknown>): Array<Record<string, unknown>> {
  const rows = (snapshots.values().next().value as { videoLibraries?: unknown } | undefined)?.videoLibraries;
  return Array.isArray(rows) ? rows : [];
}
