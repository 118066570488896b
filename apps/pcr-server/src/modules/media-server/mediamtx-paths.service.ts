/*
 * Turns the served project into path configuration on the local media server and keeps it in step
 * as the project changes. Events start a full pass or a smaller reconcile; public methods handle
 * one encoder, seat or switch. In the usual course a method checks the names it was given, asks
 * the media server what it holds through the inherited client, takes the wanted configuration from
 * the path rules, and then patches, adds or removes. Two fields remember which paths are pulled
 * from the cloud; they record what was asked for, not what the server confirms. A pass empties
 * them before it rebuilds, because a restarted media server has lost its added paths.
 */
import { Injectable, Optional, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { failureMessage, isAddressOfThisMachine } from '@nimbrel/backend-common';
import { appPublishesAacIngest, DeviceType, encoderPublishesOpus, interpPathOf, interpreterLanguageOf, type ServedProject, type SeatRecord } from '@nimbrel/interfaces';
import type { Subscription } from 'rxjs';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { PortRegistry } from '../../misc/port-token.js';
import { AppState } from '../../state/app-state.service.js';
import { StudioEventPcrService } from '../studio-event/studio-event-pcr.service.js';
import { MediaMtxClient, type PathCheck } from './mediamtx-client.js';
import { PROGRAMME_RECORDING_PORT, RUNNING_TAKE_PORT } from './media-hook-ports.js';
import { localApiBase } from './mediamtx-hooks.js';
import { MediaMtxProcessService } from './mediamtx-process.service.js';
import {
  cloudPullConfig,
  configuredSource,
  encoderDestinationConfig,
  encoderIsOnLan,
  encoderPullSource,
  encoderRemuxCommand,
  forwardCommand,
  forwardStartedConfig,
  forwardStoppedConfig,
  FORWARD_KBPS,
  hookCommands,
  ingestConfig,
  isSafeCommandUrl,
  isSafeStreamToken,
  pathDefaultsConfig,
  PUBLISHER_CONFIG,
  remoteEncoderPullStreamIds,
  remotePullStreamIds,
  srtForwardUrl,
  stagePathConfig,
  streamRecordConfig,
  type HookCommands,
  type PathConfig,
} from './stream-path-rules.js';

type Device = SeatRecord;

/**
 * The reason is set when the request was refused before any path was touched. An empty list
 * without a reason means that no pull existed to restart, or that the seat id was refused.
 */
export interface RemotePullRestart {
  restarted: string[];
  reason?: 'unknown_device' | 'device_on_lan';
}

/**
 * Encoders are left out because their pulls depend on their reported cloud streams and go through
 * reconcileRemoteEncoderPulls().
 */
const REMOTE_SEAT_TYPES: ReadonlySet<string> = new Set([DeviceType.web, DeviceType.iosApp, DeviceType.androidApp]);

/**
 * Project data may lack the list or hold null entries; both are tolerated here so that the callers
 * need no checks. The records are passed on as they are, not copied, so edits to the project stay
 * visible.
 */
function devicesOf(project: ServedProject | null | undefined): Device[] {
  return Array.isArray(project?.devices) ? project.devices.filter((d) => d !== null && typeof d === 'object') : [];
}

function isEncoder(device: Device): boolean {
  return device.deviceType === DeviceType.encoder;
}

/** The cloud stream server of the served project, or none while its address or SRT port is missing. */
function cloudServerOf(project: ServedProject | null | undefined): { host: string; port: string | number } | null {
  // An empty host, an empty port and a port of 0 count as missing, and the callers then make no
  // pull.
  const host = project?.cloudStreamServerUrl;
  const port = project?.cloudSrtPort;
  return host && port ? { host: String(host), port } : null;
}

/**
 * The served project's stream paths on the local media server: the configuration pass when a project is
 * served or the media server becomes ready (programme, encoder and phone ingests, cloud pulls of remote
 * seats and encoders, the interpretation pull), the recording switches, and the refusal of a programme
 * publisher that is not this machine. Every change goes through the client's one write queue.
 */
@Injectable()
export class MediaMtxPathsService extends MediaMtxClient implements OnModuleInit, OnModuleDestroy {
  /**
   * Paths this service has set to a cloud source. It decides which encoder pulls are missing or to
   * be released, so an entry left behind would keep a pull from being made again.
   */
  private readonly pulledStreamIds = new Set<string>();
  /**
   * The one interpretation path in force, also present in the set above. It is kept apart because
   * a change of language or session must release the former path by its name.
   */
  private interpPulled: string | null = null;
  private readonly subscriptions: Subscription[] = [];

  constructor(
    processes: MediaMtxProcessService,
    private readonly appState: AppState,
    private readonly config: ConfigHelper,
    @Optional() private readonly studioEvents?: StudioEventPcrService,
    @Optional() private readonly ports?: PortRegistry,
  ) {
    super(processes, MediaMtxPathsService.name);
  }

  onModuleInit(): void {
    this.startWatchdogs();
    this.subscriptions.push(
      this.appState.projectLoadedEvent.subscribe(({ projectId }) => {
        // Nobody awaits a subscription's work, so the failure is caught here; otherwise it would
        // surface as an unhandled rejection.
        this.configureProjectPaths().catch((error: unknown) =>
          this.logger.error(`configureProjectPaths() failed for ${projectId}: ${failureMessage(error)}`),
        );
      }),
      this.processes.readyEvent.subscribe(() => {
        // The media server may be ready before a project is served; the project's own event then
        // starts the pass.
        if (!this.appState.project) return;
        this.configureProjectPaths().catch((error: unknown) =>
          this.logger.error(`configureProjectPaths() failed after mtx ready: ${failureMessage(error)}`),
        );
      }),
      this.appState.interpretationChangedEvent.subscribe(() => {
        this.reconcileInterpPull().catch((error: unknown) => this.logger.warn(`reconcileInterpPull() failed: ${failureMessage(error)}`));
      }),
    );
  }

  onModuleDestroy(): void {
    // Emptying the list while walking it makes a second call harmless.
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.stopClient();
  }

  /** The hooks call the API on the scheme and port it listens on. */
  private hooks(): HookCommands {
    // Built anew at each use, so the scheme follows the certificate files and settings of that
    // moment. Paths already configured keep the address they were given until they are written
    // again.
    return hookCommands(localApiBase(this.config.pcrApiPort, this.config.live), this.config.curlProgram);
  }

  /**
   * Looks in the project served now, which may hold newer values than a record a caller has kept.
   */
  private findDevice(pud: string | null | undefined): Device | undefined {
    return pud ? devicesOf(this.appState.project).find((device) => device.pud === pud) : undefined;
  }

  /** A value from device or cloud data that a path name or command needs; refused ones are named in a warning. */
  private safeToken(value: unknown, what: string, operation: string): value is string {
    // Path names end up inside shell commands, so a value is refused whole rather than escaped.
    // Example: cam01 passes, cam'02 does not, because its quote would close the quoted argument.
    // As a type guard it also lets callers use the value as a string.
    if (isSafeStreamToken(value)) return true;
    this.logger.warn(`${operation}() - ${what} ${JSON.stringify(value)} refusé : seuls lettres, chiffres, _ et - vont dans un path ou une commande du serveur média`);
    return false;
  }

  // ---- the configuration pass ----

  async configureProjectPaths(): Promise<void> {
    const project = this.appState.project;
    if (!project) return;
    // Leaves before the remembered pulls are cleared, so a skipped pass changes nothing. The next
    // ready or project event tries again.
    if (!(await this.ensureReady())) {
      this.logger.warn('configureProjectPaths() - MediaMTX API not reachable, skipping');
      return;
    }
    this.logger.log(`configureProjectPaths() - projectId: ${project.id}`);
    // Must come before the steps below: the encoder and interpretation pulls skip what they
    // believe they already hold, and after a restart of the media server they would make nothing.
    this.pulledStreamIds.clear();
    this.interpPulled = null;
    if (this.processes.mode === 'external') await this.patchPathDefaults();
    await this.configureStagePath(project);
    const devices = devicesOf(project);
    // A project without the flag counts as one with encoders. The encoders are handled one after
    // another, each awaited before the next.
    if (project.pcrless !== true) {
      for (const encoder of devices.filter(isEncoder)) {
        if (!this.encoderIsOnPcrLan(encoder)) {
          this.logger.log(`configureProjectPaths() - ${encoder.encoderCode} hors du LAN du pcr : pas de pull local (le cloud le sert)`);
          continue;
        }
        await this.ensureEncoderPaths(encoder);
      }
    } else {
      this.logger.log("configureProjectPaths() - projet pcrless : aucun path d'encodeur (le boîtier relaie au cloud)");
    }
    // Outside the branch above, so phone ingests are made for a pcrless project too.
    for (const phone of devices.filter((device) => appPublishesAacIngest(device.deviceType))) await this.ensureIosPaths(phone);
    if (project.cloudBackstage === true) {
      const ownSeat = project.pcrConfig?.pud;
      for (const device of devices) {
        // Skips seats that publish here themselves, and the control room's own seat, which would
        // otherwise be pulled back from the cloud.
        if (!REMOTE_SEAT_TYPES.has(device.deviceType ?? '') || device.pcrConnected === true || !device.pud || device.pud === ownSeat) continue;
        await this.ensureRemoteDevicePull(device);
      }
      // Comes after the encoder step, which has made the destinations: the pull then patches a
      // known path and its hooks survive.
      await this.reconcileRemoteEncoderPulls();
    }
    // Not tied to the cloud backstage; the session and the studio language decide. It is the last
    // step, and the tests wait for its log line as the end of a pass.
    await this.reconcileInterpPull();
  }

  /** Patched when the media server knows the programme path, else added without a kick (an engine already publishing stays). */
  async configureStagePath(project: ServedProject, record?: boolean): Promise<void> {
    const id = project?.stageStreamId;
    if (!id || !this.safeToken(id, 'stageStreamId', 'configureStagePath')) return;
    // A value passed by the caller wins, false included; the project's own state is consulted only
    // when none was given. stageLanRecord() relies on this when it rebuilds a lost path.
    const config = stagePathConfig(this.hooks(), id, record ?? (await this.programmeRecordWanted(project)));
    const check = await this.checkPath(id);
    if (check?.exists) await this.pathPatch(id, config);
    else await this.pathAdd(id, config, false);
  }

  /**
   * The programme records while it is armed and the project's take runs: a stopped take that awaits its
   * decision records nothing. Without the recordings service a named take counts as running.
   */
  private async programmeRecordWanted(project: ServedProject): Promise<boolean> {
    // Both conditions are needed: armed without a take gives false, and so does a take on a
    // project that is not armed.
    if (project.stageLanRecord !== true || !project.recordingGroupId) return false;
    const takes = this.ports?.find(RUNNING_TAKE_PORT);
    return takes ? takes.takeRuns(project.id, project.recordingGroupId) : true;
  }

  /** Only for a media server we did not start: the one we start gets the same from its configuration file. */
  async patchPathDefaults(): Promise<void> {
    await this.queueWrite(async () => {
      try {
        const reply = await this.request('PATCH', '/config/pathdefaults/patch', pathDefaultsConfig(this.hooks()));
        // A refusal arrives as a normal reply, so it is turned into an error to share the warning
        // below. The error is caught inside the queued step, and the pass goes on without the
        // defaults.
        if (reply.status < 200 || reply.status >= 300) throw new Error(`http ${reply.status}`);
      } catch (error) {
        this.logger.warn(`patchPathDefaults() failed: ${failureMessage(error)}`);
      }
    });
  }

  /**
   * Switches the programme path's recording; the project's `stageIsLanRecording` follows: on once the media
   * server took the switch, off at every switch off (a media server that cannot be told records nothing).
   */
  async stageLanRecord(project: ServedProject, record: boolean): Promise<void> {
    this.logger.log(`stageLanRecord() - record: ${record}`);
    const id = project?.stageStreamId;
    if (!id || !this.safeToken(id, 'stageStreamId', 'stageLanRecord')) return;
    // Sends the one field, so hooks and recording path stay as they are and the publisher is not
    // disturbed.
    const result = await this.pathPatch(id, { record });
    // A path the server does not know cannot be switched, so it is made whole with the requested
    // value instead of the one the project would give.
    if (!result.success && result.notFoundError) await this.configureStagePath(project, record);
    const switched = result.success || result.notFoundError === true;
    // For example, switching on with the media server unreachable reports nothing, because neither
    // success nor not-found came back; switching off in the same situation still reports off. A
    // not-found answer counts as switched, since the path has just been rebuilt.
    if (project.id && (switched || !record)) await this.ports?.find(PROGRAMME_RECORDING_PORT)?.programmeRecordingSwitched(String(project.id), record);
  }

  async setPathRecord(streamId: string, record: boolean): Promise<void> {
    if (!this.safeToken(streamId, 'streamId', 'setPathRecord')) return;
    const config = streamRecordConfig(this.hooks(), record);
    const result = await this.pathPatch(streamId, config);
    // Only a not-found answer leads to an add; another failure is not retried here. The add does
    // not kick, so a stream already arriving on the path keeps running.
    if (!result.success && result.notFoundError) await this.pathAdd(streamId, config, false);
    this.logger.log(`setPathRecord() - streamId: ${streamId} - record: ${record}`);
  }

  /** A programme path published from another machine is an old control room still sending here: kicked. */
  async enforceStagePublisherLocal(pathName: string): Promise<boolean> {
    try {
      const publisher = await this.getPublisherSession(pathName);
      // Without a known address there is no ground to call the publisher foreign, so it stays. The
      // programme engine runs on this machine and may appear under loopback, LAN or IPv4-in-IPv6
      // addresses, which the helper is asked to recognise.
      if (!publisher?.ip || isAddressOfThisMachine(publisher.ip)) return false;
      this.logger.error(
        `enforceStagePublisherLocal() - GHOST stage publisher on ${pathName} from ${publisher.ip} (${publisher.kind}) — kicked. ` +
          'Une ancienne machine pcr publie encore vers ce MediaMTX : éteindre sa pile pcr (runbook bascule).',
      );
      await this.request('POST', `/${publisher.kind}/kick/${publisher.id}`, {});
      const project = this.appState.project;
      // The event needs a project to belong to; the kick does not, so true is returned in either
      // case.
      if (project) {
        this.studioEvents?.emit({
          type: 'publish.chase',
          projectId: project.id,
          accountId: project.accountId ?? null,
          subjectId: pathName,
          toValue: 'chased',
          payload: { sourceKind: publisher.kind },
        });
      }
      return true;
    } catch (error) {
      this.logger.warn(`enforceStagePublisherLocal(${pathName}) failed: ${failureMessage(error)}`);
      // The caller sees false when the look-up or the kick threw, as it does when there was
      // nothing to kick.
      return false;
    }
  }

  // ---- encoder and phone ingests ----

  encoderIsOnPcrLan(encoder: Device): boolean {
    return encoderIsOnLan(encoder, this.config.pcrLanIp);
  }

  /**
   * The first path receives or pulls the encoder's stream, and its ready command republishes to
   * the second. It is added with a kick, because a publisher connected under an older
   * configuration has already passed the moment at which the ready command runs.
   */
  async pathSetAAC(sourcePath: string, destPath: string, source: string | null, deviceModel: string | null | undefined): Promise<void> {
    await this.pathAdd(sourcePath, ingestConfig(encoderRemuxCommand(destPath, source, deviceModel, this.config.ffmpegProgram), source), true);
  }

  async pathSet(pathName: string): Promise<void> {
    await this.pathAdd(pathName, encoderDestinationConfig(this.hooks()), true);
  }

  /** The encoder's code and pull source, or none (with a warning) when either could change a command. */
  private encoderInputs(encoder: Device, operation: string): { code: string; source: string | null; sourceUsable: boolean } | null {
    // Two kinds of refusal: null means there is no usable code, so nothing can be done for this
    // encoder. An unusable address gives sourceUsable false with the code kept, so that the
    // callers skip the ingest but still make the destination.
    const code = encoder?.encoderCode;
    if (!code) return null;
    if (!this.safeToken(code, 'encoderCode', operation)) return null;
    const pull = encoderPullSource(encoder);
    if (!pull.usable) {
      this.logger.warn(
        `${operation}() - ENC_${code} : lanUrl ${JSON.stringify(pull.lanUrl)} refusée comme source (guillemet ou caractère spécial du shell) — aucun ingest`,
      );
      return { code, source: null, sourceUsable: false };
    }
    return { code, source: pull.source, sourceUsable: true };
  }

  /** Whether an ingest's configuration differs from the one wanted now (its source, or its remux command). */
  private ingestDiffers(config: Record<string, any>, code: string, source: string | null, deviceModel: string | null | undefined): boolean {
    // The whole command is compared, so a changed program, device model or set of log options
    // counts as a difference, not just a changed address.
    return configuredSource(config) !== source || config.runOnReady !== encoderRemuxCommand(code, source, deviceModel, this.config.ffmpegProgram);
  }

  /**
   * Goes in a fixed order: ingest, destination, leftover cloud pulls, forward. The later steps
   * work on the destination path and expect it to exist.
   */
  async ensureEncoderPaths(encoder: Device): Promise<void> {
    const inputs = this.encoderInputs(encoder, 'ensureEncoderPaths');
    if (!inputs) return;
    const { code, source, sourceUsable } = inputs;
    const ingest = `ENC_${code}`;
    if (encoderPublishesOpus(encoder)) {
      // An ingest left from before would publish to the same destination as the encoder itself, so
      // it goes.
      if ((await this.checkPath(ingest))?.exists) await this.pathRemove(ingest);
    } else if (sourceUsable) {
      const check = await this.checkPath(ingest);
      // A look-up without an answer is neither present nor absent: both branches are skipped and
      // the ingest is left for a later pass.
      if (check && !check.exists) {
        await this.pathSetAAC(ingest, code, source, encoder.deviceModel);
      } else if (check?.exists) {
        const current = await this.getPathConfig(ingest);
        if (current && this.ingestDiffers(current, code, source, encoder.deviceModel)) {
          // Removed and added instead of patched: a patch leaves unnamed fields alone, so an
          // ingest that no longer pulls would keep its old source.
          await this.pathRemove(ingest);
          await this.pathSetAAC(ingest, code, source, encoder.deviceModel);
          this.logger.log(`ensureEncoderPaths() - ${ingest} : remux resync au boot`);
        }
      }
    }
    await this.ensureEncoderDestination(code);
    // Pulls that are still wanted must not be undone here; with the cloud backstage off none is
    // wanted, and a cloud source found below is a leftover.
    const wantedPulls = this.appState.project?.cloudBackstage === true ? remoteEncoderPullStreamIds(encoder) : [];
    for (const path of [code, `${code}_LOW`]) {
      if (wantedPulls.includes(path)) continue;
      const config = await this.getPathConfig(path);
      if (typeof config?.source === 'string' && config.source.startsWith('srt://')) {
        await this.pathPatch(path, PUBLISHER_CONFIG);
        this.pulledStreamIds.delete(path);
        this.logger.warn(`ensureEncoderPaths() - ${path} : pull distant orphelin rendu au publisher`);
      }
    }
    // Last, because forwarding replaces the ready command of the destination path with a patch,
    // which needs the path to be there.
    if (encoder.encoderCloudForward) await this.encoderCloudForwardCheck(encoder.pud);
  }

  private async ensureEncoderDestination(code: string): Promise<void> {
    const check = await this.checkPath(code);
    // Made only when the server says it is absent, so an existing destination keeps its publisher
    // and its present ready command.
    if (check && !check.exists) await this.pathSet(code);
  }

  /**
   * The counterpart of ensureEncoderPaths() for an edited encoder. It reads the configuration
   * first, so that the log can name the old and new source, and it leaves cloud pulls alone.
   */
  async reconfigureEncoderPaths(encoder: Device): Promise<void> {
    const inputs = this.encoderInputs(encoder, 'reconfigureEncoderPaths');
    if (!inputs) return;
    const { code, source, sourceUsable } = inputs;
    const ingest = `ENC_${code}`;
    if (encoderPublishesOpus(encoder)) {
      if ((await this.checkPath(ingest))?.exists) await this.pathRemove(ingest);
    } else if (sourceUsable) {
      const current = await this.getPathConfig(ingest);
      if (!current) {
        await this.pathSetAAC(ingest, code, source, encoder.deviceModel);
      } else if (this.ingestDiffers(current, code, source, encoder.deviceModel)) {
        await this.pathRemove(ingest);
        await this.pathSetAAC(ingest, code, source, encoder.deviceModel);
        this.logger.log(
          `reconfigureEncoderPaths() - ${ingest} : source ${configuredSource(current) ?? 'publisher'} → ${source ?? 'publisher'} (remux resync)`,
        );
      }
    }
    await this.ensureEncoderDestination(code);
    if (encoder.encoderCloudForward) await this.encoderCloudForwardCheck(encoder.pud);
  }

  async removeEncoderPaths(encoderCode: string): Promise<void> {
    if (!this.safeToken(encoderCode, 'encoderCode', 'removeEncoderPaths')) return;
    // The ingest goes first, because its remux publishes to the second path. Absent paths are
    // asked for as well, so no look-up is needed.
    for (const path of [`ENC_${encoderCode}`, encoderCode, `${encoderCode}_LOW`]) await this.pathRemove(path);
  }

  /** A phone app's two ingests, made when missing; an existing one is left as it is. */
  async ensureIosPaths(device: Device): Promise<void> {
    const pud = device?.pud;
    if (!pud || !this.safeToken(pud, 'pud', 'ensureIosPaths')) return;
    // Two qualities, two ingests: for seat pud-phone these are AAC_pud-phone and
    // AAC_pud-phone_LOW, republished as pud-phone and pud-phone_LOW.
    for (const suffix of ['', '_LOW']) {
      const ingest = `AAC_${pud}${suffix}`;
      const check = await this.checkPath(ingest);
      if (check && !check.exists) await this.pathSetAAC(ingest, `${pud}${suffix}`, null, null);
    }
    this.logger.log(`ensureIosPaths() - pud: ${pud}`);
  }

  async encoderCloudForwardCheck(pud: string): Promise<void> {
    const device = this.findDevice(pud);
    if (!device?.streamId) {
      this.logger.warn(`encoderCloudForwardCheck() - no device/streamId for pud ${pud}`);
      return;
    }
    if (device.encoderCloudForward) {
      // When the forward could not be started the publisher is left connected, since a kick would
      // interrupt it for nothing.
      if (!(await this.srtForwardStart(this.appState.project, device.streamId, FORWARD_KBPS))) return;
      // Its publisher reconnects, and the media server runs the new ready command.
      await this.streamKill(device.streamId);
    } else {
      await this.srtForwardStop(device.streamId);
    }
  }

  /** Gives whether the path now forwards. */
  async srtForwardStart(project: ServedProject | null, streamId: string, videoBandwidthKbps: number): Promise<boolean> {
    const template = project?.cloudSrtUrlTemplate;
    if (!template) {
      this.logger.warn('srtForwardStart() - no cloudSrtUrlTemplate');
      return false;
    }
    if (!this.safeToken(streamId, 'streamId', 'srtForwardStart')) return false;
    const url = srtForwardUrl(String(template), streamId, String(project!.cloudStreamServerUrl ?? ''), project!.cloudSrtPort ?? '', this.config.srtPushLatencyUs);
    // The stream id was checked above, but the template and the server address come from project
    // data as well, so the finished address is checked as a whole before it goes between quotes in
    // a command.
    if (!isSafeCommandUrl(url)) {
      this.logger.warn(`srtForwardStart() - adresse SRT ${JSON.stringify(url)} refusée (guillemet ou caractère spécial du shell)`);
      return false;
    }
    await this.pathPatch(streamId, forwardStartedConfig(forwardCommand(videoBandwidthKbps, url, this.config.ffmpegProgram)));
    return true;
  }

  async srtForwardStop(streamId: string): Promise<void> {
    if (!this.safeToken(streamId, 'streamId', 'srtForwardStop')) return;
    await this.pathPatch(streamId, forwardStoppedConfig(this.hooks()));
  }

  // ---- cloud pulls ----

  isPulledFromCloud(streamId: string): boolean {
    return this.pulledStreamIds.has(streamId);
  }

  /** Patched when the media server knows the path, added (no kick) otherwise; remembered whatever the outcome. */
  private async makeCloudPull(path: string, server: { host: string; port: string | number }, check: PathCheck): Promise<void> {
    const config: PathConfig = cloudPullConfig(server.host, server.port, path);
    if (check.exists) await this.pathPatch(path, config);
    else await this.pathAdd(path, config, false);
    this.pulledStreamIds.add(path);
  }

  async ensureRemoteDevicePull(device: Device): Promise<void> {
    const server = cloudServerOf(this.appState.project);
    const pud = device?.pud;
    if (!server || !pud || !this.safeToken(pud, 'pud', 'ensureRemoteDevicePull')) return;
    // The caller's record may be older than the served project, for instance when the seat
    // connected during the awaits of a pass. The served one is preferred; pulling a seat that
    // publishes here would take its path away from it.
    const current = this.findDevice(pud) ?? device;
    if (current.pcrConnected === true) {
      this.logger.log(`ensureRemoteDevicePull() - ${pud} : connecté au pcr entre-temps, pull cloud ANNULÉ (il publie chez nous)`);
      return;
    }
    for (const path of remotePullStreamIds(current)) {
      const check = await this.checkPath(path);
      if (!check) {
        this.logger.warn(`ensureRemoteDevicePull() - API MediaMTX injoignable, paths incomplets pour ${pud} (repris au prochain projectLoaded/ready)`);
        // Stops at the first look-up without an answer. Pulls made before it stay in place and
        // remembered.
        return;
      }
      await this.makeCloudPull(path, server, check);
    }
    this.logger.log(`ensureRemoteDevicePull() - pud: ${pud}`);
  }

  async restartRemoteDevicePull(pud: string): Promise<RemotePullRestart> {
    const device = this.findDevice(pud);
    if (!device) return { restarted: [], reason: 'unknown_device' };
    if (device.pcrConnected === true) return { restarted: [], reason: 'device_on_lan' };
    const restarted: string[] = [];
    if (this.safeToken(pud, 'pud', 'restartRemoteDevicePull')) {
      for (const path of remotePullStreamIds(device)) {
        // A path the server does not have is not reported as restarted, although the step after
        // the loop may create it.
        if (!(await this.checkPath(path))?.exists) continue;
        await this.pathRemove(path);
        this.pulledStreamIds.delete(path);
        restarted.push(path);
      }
      // Makes the seat's whole list of pulls, so it restores the removed ones and fills in those
      // that were missing.
      await this.ensureRemoteDevicePull(device);
    }
    this.logger.log(`restartRemoteDevicePull() - pud: ${pud} - ${restarted.length} pull(s) re-created (${restarted.join(', ')})`);
    return { restarted };
  }

  /**
   * Patches what exists and creates nothing: a path that is absent has no cloud source to give
   * back. It is forgotten in both cases, so isPulledFromCloud() answers false afterwards.
   */
  private async revertToPublisher(paths: string[]): Promise<void> {
    for (const path of paths) {
      if ((await this.checkPath(path))?.exists) await this.pathPatch(path, PUBLISHER_CONFIG);
      this.pulledStreamIds.delete(path);
    }
  }

  async revertDevicePathsToPublisher(device: Device): Promise<void> {
    const pud = device?.pud;
    if (!pud || !this.safeToken(pud, 'pud', 'revertDevicePathsToPublisher')) return;
    // The plain path is added by hand because the rules list it only under certain conditions,
    // such as a preload slot; a seat that lost its slot could otherwise keep its HD pull. The set
    // removes the double when it is listed.
    await this.revertToPublisher([...new Set([...remotePullStreamIds(device), pud])]);
    this.logger.log(`revertDevicePathsToPublisher() - pud: ${pud}`);
  }

  async reconcileRemoteEncoderPulls(): Promise<void> {
    const project = this.appState.project;
    if (!project || project.cloudBackstage !== true) return;
    for (const encoder of devicesOf(project).filter((device) => isEncoder(device) && device.encoderCode)) {
      const code = encoder.encoderCode as string;
      const wanted = remoteEncoderPullStreamIds(encoder);
      // Releases what this service pulled and no longer wants, before new pulls are made. Example:
      // cam01 is remembered, the encoder starts to publish on the LAN, the wanted list becomes
      // empty, and cam01 goes back to its publisher.
      const released = [code, `${code}_LOW`].filter((path) => this.pulledStreamIds.has(path) && !wanted.includes(path));
      if (released.length > 0) await this.revertEncoderPathsToPublisher(encoder, released);
      if (wanted.length > 0) await this.ensureRemoteEncoderPull(encoder);
    }
  }

  async ensureRemoteEncoderPull(encoder: Device): Promise<void> {
    const server = cloudServerOf(this.appState.project);
    const code = encoder?.encoderCode;
    if (!server || !code || !this.safeToken(code, 'encoderCode', 'ensureRemoteEncoderPull')) return;
    // Repeated calls send nothing once the pulls are remembered, so the reconcile can run often
    // without touching running streams.
    const missing = remoteEncoderPullStreamIds(encoder).filter((path) => !this.pulledStreamIds.has(path));
    if (missing.length === 0) return;
    for (const path of missing) {
      const check = await this.checkPath(path);
      if (!check) {
        this.logger.warn(`ensureRemoteEncoderPull() - API MediaMTX injoignable, paths incomplets pour ${code}`);
        return;
      }
      await this.makeCloudPull(path, server, check);
    }
    this.logger.log(`ensureRemoteEncoderPull() - encoder: ${code} (${missing.join(', ')})`);
  }

  async revertEncoderPathsToPublisher(encoder: Device, streamIds: string[]): Promise<void> {
    await this.revertToPublisher(streamIds);
    this.logger.log(`revertEncoderPathsToPublisher() - encoder: ${encoder?.encoderCode} (${streamIds.join(', ')})`);
  }

  /** The interpretation path the served project wants: one per session and studio language. */
  private wantedInterpPath(project: ServedProject | null): string | null {
    // Without a session, or without an interpretation language for the studio, no path is wanted
    // and the caller releases the one it holds. Example: project proj-1 with French gives
    // interp_proj-1_fr.
    if (!project?.interpretationSessionId) return null;
    const lang = interpreterLanguageOf(project.studioLanguage);
    if (!lang || !this.safeToken(project.id, 'projectId', 'reconcileInterpPull')) return null;
    return interpPathOf(project.id, lang);
  }

  async reconcileInterpPull(): Promise<void> {
    const project = this.appState.project;
    const wanted = this.wantedInterpPath(project);
    const held = this.interpPulled;
    // The former path is released before the new one is made. On a change from fr to en,
    // interp_proj-1_fr is removed and interp_proj-1_en is pulled in the same call; when the
    // session ends, the call stops after the removal.
    if (held && held !== wanted) {
      this.interpPulled = null;
      this.pulledStreamIds.delete(held);
      // Deleted rather than handed back to a publisher, unlike seats and encoders: the name
      // belongs to one language.
      if ((await this.checkPath(held))?.exists) await this.pathRemove(held);
      this.logger.log(`reconcileInterpPull() - ${held} retiré`);
    }
    const server = cloudServerOf(project);
    if (!wanted || wanted === this.interpPulled || !server) return;
    const check = await this.checkPath(wanted);
    if (!check) {
      this.logger.warn(`reconcileInterpPull() - API MediaMTX injoignable, ${wanted} repris au prochain passage`);
      return;
    }
    await this.makeCloudPull(wanted, server, check);
    // Set after the pull was requested, so an unanswered look-up above leaves the field empty and
    // the next call tries again.
    this.interpPulled = wanted;
    this.logger.log(`reconcileInterpPull() - ${wanted} tiré du cloud (à la demande)`);
  }
}
