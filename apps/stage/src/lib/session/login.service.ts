// The page's connection sequence: find the stored identity, present it to the side that admits this kind of
// page (the engine windows to their own control room, the other pages to the cloud), install what the
// answer carries, then let the gateway open the sockets. Also sign-in, sign-out (local or pushed), guest
// registration and the clean-up of the identity after a refusal.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ConnectionPhase, ConnectionStatus, DeviceI, ProjectUserI, SocketStatusEnum, type ConnectResponse } from '@nimbrel/interfaces';
import { envStorageGet, envStorageGetOther, envStorageRemove, envStorageSet } from '../env-storage';
import { GatewayService } from '../gateway/gateway.service';
import { replyFields, type GatewayReply } from '../gateway/gateway-reply-rules';
import { PAGE_REPLACE } from '../platform/page-location';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { firstRouteSegment } from '../core/app-guard-rules';
import { DataService } from '../core/data.service';
import { describedDeviceInfos } from '../core/device-infos';
import { WebSocketEventBus } from '../core/event-bus';
import { RemoteConsoleService } from '../core/remote-console';
import { ShellTlsPinService } from './shell-tls-pin.service';
import { decodeTokenPayload, maskTokens } from '../core/token-payload';

/** Waits of the sequence: before the identity is stored and the app shown, before a failure is announced. */
export const SAVE_IDENTITY_DELAY_MS = 1_500;
export const SHOW_APP_DELAY_MS = 1_500;
export const FAILURE_ANNOUNCE_MS = 2_000;
/**
 * Counted from the login reply. It equals SAVE_IDENTITY_DELAY_MS, and login() starts the saving
 * timer first, so the storage is written before the sequence runs again.
 */
export const LOGIN_REINIT_MS = 1_500;
export const STUDIO_AUTO_CONNECT_DELAY_MS = 1_000;
/** Visitor refusals retried before the sequence gives up. */
export const MAX_REFUSAL_RETRIES = 2;
/**
 * Stands in when a token can be decoded but carries no session code. It is stored and sent with
 * the next connection like a real code.
 */
export const UNKNOWN_SESSION_CODE = 'unknownSessionCode';
export const LOGGED_OUT_TITLE = 'Nimbrel Studio';
export const LOGIN_SERVER_ERROR = 'server error! please contact support.';

/** Refusals that mean this device may not take the link: the page falls back to a visitor. */
const LINK_REFUSALS: ReadonlySet<string> = new Set(['link_console_smartphone', 'link_generic_smartphone', 'console_seat_smartphone']);

/**
 * The three listed codes must match in full, while `no_active_session` is a prefix, so
 * `no_active_session_x` counts too. A null message is no link refusal, which leaves it to the
 * general token branch of cloudConnect.
 */
export function isLinkRefusal(message: string | null): boolean {
  return message !== null && (LINK_REFUSALS.has(message) || message.startsWith('no_active_session'));
}

type Answer = Partial<ConnectResponse> & Record<string, unknown>;

/**
 * Turns a missing, blank or wrongly typed field into null, so that a `??` chain goes on to its
 * next source instead of stopping at an unusable value.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * `message` wins over `error` when a reply carries both. cloudConnect compares the result with its
 * refusal codes.
 */
function refusalMessage(reply: GatewayReply): string | null {
  return text(reply.message) ?? text(reply.error);
}

/**
 * Access to localStorage throws where the browser blocks it. The null given then reads like a key
 * that was not set, so callers need one check for both.
 */
function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeLocal(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage refused: the value lasts for this page only
  }
}

function removeLocal(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // nothing to remove
  }
}

/**
 * The service keeps just the retry state and its pending timers. Identity, link, project and
 * connection status live in DataService, which each step reads again after an await instead of
 * passing values along.
 */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly bus = inject(WebSocketEventBus);
  private readonly shell = inject(SHELL_BRIDGE);
  private readonly tlsPin = inject(ShellTlsPinService);
  private readonly remoteConsole = inject(RemoteConsoleService);
  /**
   * Optional, so the service also works on a page without routing: navigate() then resolves to
   * false and onDirectorScreen() sees no route.
   */
  private readonly router = inject(Router, { optional: true });
  private readonly document = inject(DOCUMENT);
  private readonly replacePage = inject(PAGE_REPLACE);

  /** Set once the stored token was thrown away in this sequence. */
  droppedDeadToken = false;
  /** Visitor refusals counted in this sequence. */
  refusalRetries = 0;
  /**
   * Timers started by later() that have not run yet, kept so that destruction can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    const data = this.data;
    const subscriptions = [
      this.bus.on('logout').subscribe((payload) => this.logoutFromRemote(payload as { pud?: unknown } | null)),
      this.bus.on('leave').subscribe(() => this.leaveStudio()),
      data.cloudConnectInitEvent.subscribe(() => this.cloudConnectInit()),
      data.cloudConnectEvent.subscribe(() => void this.cloudConnect()),
      data.logoutCleanEvent.subscribe(() => this.logoutClean()),
    ];
    // Without this, a delayed step could still change the state or start a connection after the
    // service is gone.
    inject(DestroyRef).onDestroy(() => {
      for (const subscription of subscriptions) subscription.unsubscribe();
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
  }

  cloudConnectInit(): void {
    // In the native web view the sequence is not started here. The page reports that it is ready,
    // and cloudConnect runs when cloudConnectEvent fires.
    if (this.data.nativeWebview) {
      this.data.iosSendEvent.next({ event: 'connectReady', data: null });
      return;
    }
    void this.cloudConnect();
  }

  /** The connection sequence; one call in flight at a time. */
  async cloudConnect(): Promise<void> {
    const data = this.data;
    const cloudSocket = data.get('connectionStatus').cloudSocketStatus;
    // Retries made from within the sequence pass this check as well, because the sockets are
    // opened at the very end of connected(), after a successful answer.
    if (cloudSocket !== SocketStatusEnum.off && cloudSocket !== SocketStatusEnum.closed) {
      console.warn('[Login] cloudConnect: the cloud socket is already connecting or connected');
      return;
    }
    this.patchConnection({ connectionPhase: ConnectionPhase.authenticating });
    const mode = data.get('mode');
    const native = data.nativeWebview;
    // Must come before present(), which takes the device description from the state.
    data.set('deviceInfos', describedDeviceInfos(data.get('deviceInfos')));
    if (!native) await this.fillStoredIdentity();

    // A manager page has no visitor form of access, so without a token no request is made: the
    // login form is shown and the attempt is reported as unsuccessful at once, with no delay.
    if (mode === 'manager' && !data.get('accessToken')) {
      this.patchConnection({ connectionPhase: ConnectionPhase.idle });
      data.set('displayLogin', true);
      this.showApp();
      void this.navigate('/');
      data.cloudConnectResultEvent.next({ success: false });
      return;
    }

    const reply = replyFields(await this.present(mode));
    if (reply.success === true) return this.connected((reply.data ?? {}) as Answer);

    // Separates "could not be asked" from "was refused". A refusal may cost the token; a network
    // error leaves it in place.
    let networkError = reply.networkError === true;
    const status = typeof reply.statusCode === 'number' ? reply.statusCode : null;
    // A 503 joins the network errors here and keeps the token, while a 401 goes on to the refusal
    // branches below.
    if (!networkError && status !== null && status >= 500) {
      console.warn(`cloudConnect - server failure (${status}) — keeping the token, retrying like a network error`);
      networkError = true;
    }
    const message = refusalMessage(reply);
    const token = data.get('accessToken');
    // Tested before the token branches: this refusal keeps the token, makes no retry and goes
    // straight to the failure announcement at the end.
    if (!networkError && message === 'wrong_environment') {
      data.set('wrongEnvironment', true);
    } else if (!networkError && isLinkRefusal(message)) {
      console.warn(`cloudConnect refused: ${message} — falling back to visitor`);
      // Undoes the setLandingPath call of an earlier success. The link codes are cleared in the
      // state too, since present() would otherwise send the refused link again.
      void this.shell.call('clearLandingPath');
      data.patch({ linkRefusal: message, linkProjectCode: null, linkProjectUserCode: null, linkPreconfiguredCode: null });
      // The first link refusal with a token drops the token and does not count as a visitor retry.
      // If every attempt is refused this way, a studio page with a token sends four requests: one
      // with the token, then three without it while refusalRetries goes 0, 1, 2. The stage page
      // does not send its token, so its refusal says nothing about it.
      if (token && !this.droppedDeadToken && mode !== 'stage') {
        this.dropDeadToken();
        return this.cloudConnect();
      }
      if (this.refusalRetries >= MAX_REFUSAL_RETRIES) {
        data.set('connectFailure', message ?? 'refused');
        this.later(FAILURE_ANNOUNCE_MS, () => data.cloudConnectResultEvent.next({ success: false, networkError: false }));
        return;
      }
      // Raised before the recursive call, because that call tests the count against
      // MAX_REFUSAL_RETRIES; otherwise the recursion would have no end.
      this.refusalRetries += 1;
      return this.cloudConnect();
    } else if (!networkError && token && mode !== 'stage') {
      console.warn('cloudConnect refused with a token — dropping dead token, retrying token-less');
      // This branch cannot repeat in a row: after the drop the token is null and the flag keeps it
      // from being read back, so a second refusal of this kind falls through to the announcement.
      this.dropDeadToken();
      return this.cloudConnect();
    }
    // Set for refusals alone, so a network error leaves any earlier connectFailure as it was. The
    // event below carries networkError to let its listeners tell the two apart.
    if (!networkError) data.set('connectFailure', message ?? 'refused');
    this.later(FAILURE_ANNOUNCE_MS, () => data.cloudConnectResultEvent.next({ success: false, networkError }));
  }

  /** Outside the native web view: what the page does not hold yet, from the shell, else from the storage. */
  private async fillStoredIdentity(): Promise<void> {
    const data = this.data;
    // For each field the order is the value already in the state, then the shell's, then the
    // browser storage. The shell is asked only if it offers getIdentity, and anything but an
    // object from it is treated as having no fields.
    const fromShell = this.shell.has('getIdentity') ? ((await this.shell.call('getIdentity')) as Record<string, unknown> | undefined) : undefined;
    const shellIdentity = fromShell !== null && typeof fromShell === 'object' ? fromShell : {};
    // The flag matters because the shell may still hold the refused token: dropDeadToken clears
    // the state and the browser storage, not the shell's copy. Without the check the retry would
    // present the same token again.
    if (!data.get('accessToken') && !this.droppedDeadToken) {
      data.set('accessToken', text(shellIdentity['accessToken']) ?? envStorageGet('accessToken'));
    }
    // The device code is kept under a plain localStorage key, whereas the token and session code
    // go through the env-storage helpers. Reads and writes must use the same pair.
    if (!data.get('deviceCode')) data.set('deviceCode', text(shellIdentity['deviceCode']) ?? readLocal('deviceCode'));
    if (!data.get('sessionCode')) data.set('sessionCode', text(shellIdentity['sessionCode']) ?? envStorageGet('sessionCode'));
  }

  /**
   * Picks the receiver by mode. The stage page sends its device description and no token, the
   * manager page adds the token, and the other pages send the full body with link and device data.
   */
  private present(mode: string): Promise<GatewayReply | undefined> {
    const data = this.data;
    const deviceInfos = data.get('deviceInfos');
    if (mode === 'stage') return this.gateway.call('local-client', 'pcrConnect', { deviceInfos }, false, true);
    if (mode === 'manager') return this.gateway.call('auth', 'managerConnect', { accessToken: data.get('accessToken'), deviceInfos }, true, true);
    // An external screen does not take part in a link as a project user, so its project and user
    // codes go out as null even when the state holds them. The preconfigured code is still sent.
    const extScreen = data.get('extScreen');
    const body: Record<string, unknown> = {
      accessToken: data.get('accessToken'),
      projectCode: extScreen ? null : data.get('linkProjectCode'),
      projectUserCode: extScreen ? null : data.get('linkProjectUserCode'),
      preconfiguredCode: data.get('linkPreconfiguredCode'),
      deviceInfos,
      extScreen,
      cloudOnly: data.get('cloudOnlyRequest'),
      lanIp: data.get('lanIp'),
    };
    const deviceCode = data.get('deviceCode');
    const sessionCode = data.get('sessionCode');
    const peerSessionCode = envStorageGetOther('sessionCode');
    // These codes are added when held, so a first visit sends a body without the keys rather than
    // with null values.
    if (deviceCode) body['deviceCode'] = deviceCode;
    if (sessionCode) body['sessionCode'] = sessionCode;
    if (peerSessionCode) body['peerSessionCode'] = peerSessionCode;
    return this.gateway.call('auth', 'cloudConnect', body, true, true);
  }

  /**
   * Clears the token from the state and, outside the native web view, from the storage. The flag
   * then stops fillStoredIdentity from bringing it back until an answer succeeds.
   */
  private dropDeadToken(): void {
    this.data.set('accessToken', null);
    if (!this.data.nativeWebview) envStorageRemove('accessToken');
    this.droppedDeadToken = true;
  }

  /**
   * The order matters: the identity is stored, the answer installed and success announced before
   * the sockets open, so whatever reacts to them finds the new state in place.
   */
  private async connected(answer: Answer): Promise<void> {
    const data = this.data;
    const mode = data.get('mode');
    const native = data.nativeWebview;
    console.log('[Login] cloudConnect answer', maskTokens(answer));
    // A success ends the sequence, so a later refusal starts again with its token drop and both
    // visitor retries available.
    this.droppedDeadToken = false;
    this.refusalRetries = 0;
    // The old token and session code are cleared first. If the answer has no token, or one that
    // cannot be decoded, the state then holds null instead of the values of the previous
    // connection.
    data.patch({ connectFailure: null, accessToken: null, sessionCode: null });

    const token = text(answer.accessToken);
    if (token) {
      // The session code is taken from the token's claims, not from the answer itself, so the two
      // held values belong together.
      const claims = decodeTokenPayload(token);
      if (claims) data.patch({ accessToken: token, sessionCode: text(claims.sessionCode) ?? UNKNOWN_SESSION_CODE });
      else console.warn('unable decode access token!');
    }
    // An answer without a device code sets the state to null but leaves the stored code alone,
    // since the writes below need a value.
    const deviceCode = text(answer.deviceCode);
    data.set('deviceCode', deviceCode);
    // One snapshot feeds both the browser storage and the shell's saveIdentity, so the two copies
    // agree. fillStoredIdentity reads them on the next start.
    const held = { accessToken: data.get('accessToken'), deviceCode, sessionCode: data.get('sessionCode') };
    if (!native) {
      if (held.accessToken) envStorageSet('accessToken', held.accessToken);
      if (deviceCode) writeLocal('deviceCode', deviceCode);
      if (held.sessionCode) envStorageSet('sessionCode', held.sessionCode);
    }
    const projectCode = data.get('linkProjectCode');
    const projectUserCode = data.get('linkProjectUserCode');
    if (deviceCode) void this.shell.call('reportDeviceCode', deviceCode);
    // Needs both codes: with project `A` and user `B` the landing path becomes `/link/A/B`. The
    // shell calls are not awaited, so a slow shell does not hold up the connection.
    if (projectCode && projectUserCode) void this.shell.call('setLandingPath', `/link/${projectCode}/${projectUserCode}`);
    if (deviceCode) void this.shell.call('saveIdentity', held);

    // Must precede the steps below, which read remoteDebug, currentProjectId, the names and the
    // connection status from the state that this call fills.
    this.install(answer);

    void this.tlsPin.sync();
    // The address reaches its keeper by one of two ways: the shell bridge, or an event to the
    // native side inside the web view. An external screen in the native web view sends nothing.
    const lanUrl = text(answer.pcrServerLanUrl);
    if (lanUrl) {
      if (!native) void this.shell.call('saveStartUrl', lanUrl);
      else if (!data.get('extScreen')) data.iosSendEvent.next({ event: 'saveStartUrl', data: { startUrl: lanUrl } });
    }

    const remoteDebug = data.get('remoteDebug');
    if (mode === 'studio' && remoteDebug?.studioServer && remoteDebug.studioChannel) {
      this.remoteConsole.connect(remoteDebug.studioServer, remoteDebug.studioChannel);
      console.log(`[Login] remote console on channel ${remoteDebug.studioChannel}: ${data.get('firstName') ?? ''} pud ${data.get('localDevice').pud} mode ${mode}`);
      data.set('debug', true);
    }

    this.saveLocalStorage();
    this.patchConnection({ connectionPhase: ConnectionPhase.authenticated });
    data.cloudConnectResultEvent.next({ success: true });

    // Decides who shows the app. Without a current project it is shown here after a delay,
    // following a navigation unless the page is a manager or stands on the director's screen. With
    // a project, it is shown here just for a non-manager page whose `pcrServerReady` and `pcrless`
    // are both false; in the remaining cases this method leaves the splash as it is.
    const currentProjectId = data.get('currentProjectId');
    const status = data.get('connectionStatus');
    if (mode !== 'manager' && !currentProjectId) {
      const link = data.get('linkProjectInfos') as { code?: unknown } | null;
      const linkCode = text(link?.code);
      // The director's screen signs its visitor in where it stands: sent home, it would never show its form.
      if (!linkCode && this.onDirectorScreen()) this.later(SHOW_APP_DELAY_MS, () => this.showApp());
      else void this.navigate(linkCode ? `/link/${linkCode}` : '/').then(() => this.later(SHOW_APP_DELAY_MS, () => this.showApp()));
    } else if (mode === 'manager' && !currentProjectId) {
      this.later(SHOW_APP_DELAY_MS, () => this.showApp());
    } else if (mode !== 'manager' && !status.pcrServerReady && !status.pcrless) {
      this.later(SHOW_APP_DELAY_MS, () => this.showApp());
    }

    // Set before the sockets are opened, so that this phase cannot overwrite a status the gateway
    // records while connecting.
    this.patchConnection({ connectionPhase: ConnectionPhase.websocketConnecting });
    this.gateway.connectWebsockets();
  }

  /** The answer's identity, seat and server data into the central state. */
  private install(answer: Answer): void {
    const data = this.data;
    // Missing or malformed lists become empty arrays, so the account search below and later
    // readers can rely on an array.
    const adminAccounts = Array.isArray(answer.adminAccounts) ? answer.adminAccounts : [];
    const currentAccountId = text(answer.currentAccountId);
    // Laid over the previous user in a fresh object: other fields survive and the id is replaced.
    const localUser = Object.assign(new ProjectUserI(), data.get('localUser'), { id: text(answer.userId) ?? '' });
    // The device id is replaced even by null, but `pud` is patched only when the answer has one. A
    // device holding `p1` therefore keeps `p1` if the answer leaves it out, and logoutFromRemote
    // can still match it.
    const devicePatch: Partial<DeviceI> = { deviceId: text(answer.deviceId), family: text(answer.pudFamily) ?? 'userDevice' };
    if (text(answer.pud)) devicePatch.pud = text(answer.pud)!;
    data.patch({
      localUser,
      localDevice: Object.assign(new DeviceI(), data.get('localDevice'), devicePatch),
      visitorCode: text(answer.visitorCode),
      linkProjectInfos: answer.linkProjectInfos ?? null,
      firstName: text(answer.firstName),
      lastName: text(answer.lastName),
      companyName: text(answer.companyName),
      email: text(answer.email),
      adminAccounts,
      isSysAdmin: answer.isSysAdmin === true,
      supportRole: text(answer.supportRole),
      currentAccountId,
      currentAdminAccount: adminAccounts.find((account) => account?.id === currentAccountId) ?? null,
      adminProjects: Array.isArray(answer.adminProjects) ? answer.adminProjects : [],
      currentProjectId: text(answer.currentProjectId),
      remoteDebug: (answer.remoteDebug as never) ?? null,
      wanIp: text(answer.wanIp),
      studioSpeaker: answer.studioSpeaker !== false,
    });
    // Written only when the answer carries a refusal. A refusal recorded by cloudConnect before it
    // fell back to a visitor thus survives the successful retry and can still be shown.
    if (text(answer.refusal)) data.set('linkRefusal', text(answer.refusal));
    // The defaults differ by field. With `!== false` a missing value means true, as for the
    // connect and relay flags; with `=== true` a missing value means false, as for
    // `pcrServerReady`, `pcrless` and `cloudOnly`.
    this.patchConnection({
      cloudServerConnect: answer.cloudServerConnect !== false,
      cloudServerRelay: answer.cloudServerRelay !== false,
      pcrServerConnect: answer.pcrServerConnect !== false,
      pcrServerReady: answer.pcrServerReady === true,
      pcrless: answer.pcrless === true,
      cloudOnly: answer.cloudOnly === true,
      pcrServerLanUrl: text(answer.pcrServerLanUrl),
      pcrServerLanIp: text(answer.pcrServerLanIp),
      pcrServerApiPort: typeof answer.pcrServerApiPort === 'number' ? answer.pcrServerApiPort : null,
      pcrServerWanIp: text(answer.pcrServerWanIp),
    });
  }

  /**
   * Resolves to the reply on success and to an object with `userError` on refusal, so a form can
   * test for that field. The device code falls back to localStorage because logoutClean empties
   * the one in the state.
   */
  async login(email: string, password: string): Promise<GatewayReply | { userError: unknown }> {
    const data = this.data;
    const reply = replyFields(
      await this.gateway.call(
        'auth',
        'login',
        { email, password, deviceInfos: data.get('deviceInfos'), accessToken: data.get('accessToken'), deviceCode: data.get('deviceCode') ?? readLocal('deviceCode') },
        true,
        true,
      ),
    );
    console.log('[Login] login reply', maskTokens(reply));
    if (reply.success !== true) return { userError: reply.userError ?? LOGIN_SERVER_ERROR };
    const token = text((reply.data as { accessToken?: unknown } | undefined)?.accessToken);
    // A success without a token is returned to the caller as it is, but starts no new connection.
    if (token) {
      data.set('accessToken', token);
      // Kept at once: a screen that reloads on success (the director's) must find it stored.
      envStorageSet('accessToken', token);
      this.saveLocalStorage();
      // Goes through the init event rather than calling cloudConnect directly, so the native web
      // view takes its own route.
      this.later(LOGIN_REINIT_MS, () => data.cloudConnectInitEvent.next());
    }
    return reply;
  }

  async logout(): Promise<void> {
    this.data.patch({ splashDisplay: true, appDisplay: false });
    writeLocal('autoConnect', 'false');
    // The server is told while the identity is still held. A refused or unsent logout is only
    // logged, and the local clean-up goes on regardless.
    const reply = await this.gateway.call('auth', 'logout', {}, true);
    if (replyFields(reply).success !== true) console.warn('Server logout failed:', reply ?? 'not sent');
    // Needed beside logoutClean, which does not touch the access token. Calling one without the
    // other would leave part of the identity behind.
    this.forgetIdentity();
    void this.shell.call('clearLandingPath');
    this.logoutClean();
    // Awaited so that replaceHistory rewrites the entry of the page arrived at, not that of the
    // page being left.
    await this.navigate('/');
    this.replaceHistory();
  }

  logoutFromRemote(payload: { pud?: unknown } | null | undefined): void {
    // Read before logoutClean, which puts an empty DeviceI in its place. A page that has no `pud`
    // yet ignores the push, as does one whose value differs.
    const pud = this.data.get('localDevice').pud;
    if (!payload || !pud || payload.pud !== pud) {
      console.warn('[Login] logout pushed for another device: ignored', payload?.pud);
      return;
    }
    this.logoutClean();
    writeLocal('autoConnect', 'false');
    this.forgetIdentity();
    this.gateway.disconnectWebsockets(false, false);
    void this.navigate('/').then(() => {
      this.replaceHistory();
      // By now the token is gone from state, storage and shell, so the studio page comes back as a
      // visitor.
      if (this.data.get('mode') === 'studio') void this.cloudConnect();
    });
  }

  /**
   * Resets the state alone: the access token, the browser storage and the shell are left to
   * forgetIdentity. The device code in localStorage survives a logout, so outside the native web
   * view the next connection presents the same device.
   */
  logoutClean(): void {
    this.data.patch({
      deviceCode: null,
      sessionCode: null,
      visitorCode: null,
      linkProjectCode: null,
      linkProjectUserCode: null,
      firstName: null,
      lastName: null,
      companyName: null,
      email: null,
      supportRole: null,
      currentAccountId: null,
      currentAdminAccount: null,
      currentProjectId: null,
      remoteDebug: null,
      currentProject: null,
      adminAccounts: [],
      adminProjects: [],
      assets: [],
      videoLibraryList: [],
      messages: [],
      projectRecordings: [],
      inputStreams: [],
      stageElements: [],
      isSysAdmin: false,
      userAudioSelected: false,
      userAudioPublishing: false,
      videoLibraryListLinkedCount: 0,
      userVideoPublishingExpected: 0,
      userVideoPublishingCount: 0,
      prompterMode: 'hidden',
      displayModeList: { backstage: false, operator: false, director: false, admin: false },
      localUser: new ProjectUserI(),
      localDevice: new DeviceI(),
    });
  }

  saveLocalStorage(): void {
    this.later(SAVE_IDENTITY_DELAY_MS, () => {
      const data = this.data;
      // Read when the timer fires, not when it is set: a logout during the delay has nulled the
      // token, so it is not written back and autoConnect stays `false`.
      const token = data.get('accessToken');
      if (token) {
        envStorageSet('accessToken', token);
        writeLocal('autoConnect', 'true');
      }
      const sessionCode = data.get('sessionCode');
      // Each key holds the session code of an open page. If `studio` holds `s1` and this session
      // is `s1`, studioIsOpenLocal becomes true; if the session is `s2`, the entry is stale and is
      // removed. A missing key leaves its flag unchanged.
      for (const [key, field] of [['studio', 'studioIsOpenLocal'], ['manager', 'managerIsOpenLocal']] as const) {
        const open = readLocal(key);
        if (open === null) continue;
        if (open === sessionCode) data.set(field, true);
        else removeLocal(key);
      }
    });
  }

  guestUserRegister(): Promise<void> {
    return this.registerInLink('guestRegister', true);
  }

  projectUserRegister(): Promise<void> {
    return this.registerInLink('guestRegister', true);
  }

  /**
   * Sends just the project id, and on success moves on with the router instead of replacing the
   * page.
   */
  credUserRegister(): Promise<void> {
    return this.registerInLink('credUserRegister', false);
  }

  /** A registration into the link project: a guest's form, or the signed-in user's credentials. */
  private async registerInLink(method: 'guestRegister' | 'credUserRegister', guest: boolean): Promise<void> {
    const data = this.data;
    const link = data.get('linkProjectInfos') as { id?: unknown; code?: unknown } | null;
    const body: Record<string, unknown> = guest
      ? {
          firstName: data.get('firstName'),
          lastName: data.get('lastName'),
          email: data.get('email'),
          companyName: data.get('companyName'),
          projectId: link?.id ?? null,
          userId: data.get('localUser').id || null,
        }
      : { projectId: link?.id ?? null };
    const reply = replyFields(await this.gateway.call('auth', method, body, true));
    const projectUserCode = text((reply.data as { projectUserCode?: unknown } | undefined)?.projectUserCode);
    // A refusal, or a success without a user code, ends here with no error, so the returned
    // promise does not tell the caller whether the registration worked.
    if (reply.success !== true || !projectUserCode) return;
    const target = `/link/${text(link?.code) ?? ''}/${projectUserCode}`;
    // With link `A` and user code `B` both ways lead to `/link/A/B`. The guest's page is replaced,
    // while the signed-in user stays in the running app.
    if (guest) this.replacePage(target);
    else await this.navigate(target);
  }

  async leave(): Promise<void> {
    await this.leaveBy('user', 'leave');
  }

  async disconnect(): Promise<void> {
    await this.leaveBy('auth', 'disconnect');
  }

  private async leaveBy(module: string, method: string): Promise<void> {
    this.data.patch({ splashDisplay: true, appDisplay: false });
    const reply = replyFields(await this.gateway.call(module, method, {}, true));
    // The splash set above stays up while the page is replaced. Where the document has no
    // location, the root path serves as the target.
    if (reply.success === true) this.replacePage(this.document.location?.origin ?? '/');
  }

  enterStudio(): void {
    this.studioAutoConnect(true);
  }

  /**
   * Also runs when the bus delivers `leave`, not just on a direct call.
   */
  leaveStudio(): void {
    this.studioAutoConnect(false);
  }

  private studioAutoConnect(on: boolean): void {
    this.data.patch({ splashDisplay: true, appDisplay: false });
    // The request waits until the splash has been up for a second. Its reply is not read here.
    this.later(STUDIO_AUTO_CONNECT_DELAY_MS, () => void this.gateway.call('user', 'studioAutoConnect', { studioAutoConnect: on }, true));
  }

  appBackground(): void {
    console.log('[Login] page hidden');
  }

  /**
   * Clears every place fillStoredIdentity could take the token from: state, browser storage and
   * shell. The session code in the state is left to logoutClean.
   */
  private forgetIdentity(): void {
    envStorageRemove('accessToken');
    envStorageRemove('sessionCode');
    void this.shell.call('clearIdentity');
    this.data.set('accessToken', null);
  }

  private replaceHistory(): void {
    try {
      this.document.defaultView?.history.replaceState(null, LOGGED_OUT_TITLE, '/');
    } catch {
      // a page whose origin refuses the address keeps its history entry
    }
    this.document.title = LOGGED_OUT_TITLE;
  }

  private showApp(): void {
    this.data.patch({ appDisplay: true, splashDisplay: false });
  }

  /** Whether the page is on the director's screen (the `studio` route), which hosts its own sign-in. */
  private onDirectorScreen(): boolean {
    // During a navigation the router's `url` is still the old one, so the target after redirects
    // is preferred. Without a navigation in progress, or before its redirects are resolved, the
    // current address is used.
    const url = this.router?.getCurrentNavigation()?.finalUrl?.toString() ?? this.router?.url ?? '';
    return firstRouteSegment(url) === 'studio';
  }

  /**
   * A failed navigation resolves to false instead of rejecting, so the steps chained after it,
   * such as showing the app or reconnecting, still run.
   */
  private navigate(url: string): Promise<boolean> {
    return this.router ? this.router.navigateByUrl(url).catch(() => false) : Promise.resolve(false);
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // Removed before the step runs, so the set holds pending timers only.
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private patchConnection(patch: Partial<ConnectionStatus>): void {
    // Builds a new object from the current status with the patch laid on top, so fields not named
    // keep their values and holders of the old object see no change.
    this.data.set('connectionStatus', Object.assign(new ConnectionStatus(), this.data.get('connectionStatus'), patch));
  }
}
