/*
 * Keeps a project's paths on its cloud media server in step with its devices and its programme,
 * and runs programme restreams on that server's host. Path work goes over the HTTP control API: a
 * path is looked up, then added or patched with hook commands that report back to the live API or
 * start a transcode. The stage script and ffmpeg processes go over SSH, with a new connection for
 * each operation that is closed when it finishes. Values are checked against strict patterns
 * before they enter a hook or script, while restream arguments are shell-quoted instead. Most
 * failures are logged and turned into false, null or undefined.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Injectable, Logger } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { failureMessage, quoteJsonForLog } from '@nimbrel/backend-common';
import { DeviceEntity, ProjectUserDeviceEntity } from '@nimbrel/backend-entities';
import { Client, type ConnectConfig } from 'ssh2';
import type { Repository } from 'typeorm';
import type { SeatRecord, ServedProject } from '@nimbrel/interfaces';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { logLines } from '../../misc/output-lines.js';

/**
 * Bounds one lookup. A device's paths are checked one after another, so an encoder with three
 * paths can wait about 6 s on a silent server.
 */
export const CHECK_PATH_TIMEOUT_MS = 2000;
/** Path writes have no bound of their own; a silent server must still not hold the check. */
export const API_TIMEOUT_MS = 10_000;
/** An SSH host that accepts the connection and then says nothing must not hold a restream switch. */
export const SSH_READY_TIMEOUT_MS = 15_000;
/**
 * Used both for the hook that names the script and for the SFTP upload, which must agree. File
 * names are appended directly, so the trailing slash is needed.
 */
const STAGE_SCRIPT_DIR = '/home/mediamtx/scripts/';
/**
 * `localhost` here is the media server's own host, because the commands containing this address
 * run there.
 */
const REMOTE_RTSP = 'rtsp://localhost:8554/';

/** Words that reach a hook command bare or inside double quotes: nothing a shell would interpret. */
const SAFE_WORD = /^[A-Za-z0-9_-]+$/;
/**
 * Leaves out `?`, `&`, quotes, spaces and `$`, so the address must be a plain base without a
 * query. Both patterns also reject an empty value.
 */
const SAFE_URL = /^[A-Za-z0-9_\-:/.]+$/;

/** The device of a path check: its seat record, with the seat row's `id` when the caller hands that too. */
type Seat = SeatRecord & { id?: string };
type Project = ServedProject;

/**
 * Describes a lookup that was answered. An unknown state is a null in place of this object, which
 * callers must keep apart from `exists: false`.
 */
export interface PathState {
  exists: boolean;
  ready: boolean;
}

/**
 * `body` is the parsed JSON, the raw text if it was not JSON, or null if the reply was empty.
 */
interface ApiReply {
  status: number;
  body: any;
}

/** One call of the cloud media server's control API, with the certificate verified and a time-out. */
async function apiRequest(url: string, options: { method?: string; body?: unknown; timeoutMs?: number } = {}): Promise<ApiReply> {
  // Network failures and time-outs reject, while HTTP error statuses come back as ordinary replies
  // for the caller to judge.
  const response = await fetch(url, {
    method: options.method ?? 'GET',
    headers: options.body === undefined ? undefined : { 'content-type': 'application/json' },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(options.timeoutMs ?? API_TIMEOUT_MS),
  });
  // Read as text first, because an empty or non-JSON body would make `response.json()` throw and
  // lose the status.
  const text = await response.text();
  let body: any = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  return { status: response.status, body };
}

/** Inside single quotes every character stands for itself; an embedded quote is written '\''. */
export function shellQuote(word: string): string {
  // Each inner quote closes the string, adds an escaped quote and opens it again: `it's` becomes
  // `'it'\''s'`.
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The project's cloud media server: its paths with the hooks that report to the cloud, the AAC-to-Opus
 * transcodes, the programme's low-resolution copy, and restreams of the programme run on its host over SSH.
 */
@Injectable()
export class StreamCloudServerConfService {
  private readonly logger = new Logger(StreamCloudServerConfService.name);

  constructor(
    private readonly config: ConfigHelper,
    @InjectRepository(DeviceEntity) private readonly deviceRepo: Repository<DeviceEntity>,
    @InjectRepository(ProjectUserDeviceEntity) private readonly seatRepo: Repository<ProjectUserDeviceEntity>,
  ) {}

  private get liveApiUrl(): string {
    return this.config.get<string>('cloudLiveApi.url', '');
  }

  /** Names one unsafe value of a hook command or stage script, or nothing when all pass. */
  private unsafeValue(values: Record<string, unknown>, url: string): string | undefined {
    // Stops at the first failure and returns it ready for the log, for example `serverId="srv 1"`.
    // Null and undefined count as empty strings and so fail.
    if (!SAFE_URL.test(url)) return `cloudLiveApi.url=${JSON.stringify(url)}`;
    for (const [name, value] of Object.entries(values)) {
      if (!SAFE_WORD.test(String(value ?? ''))) return `${name}=${JSON.stringify(value)}`;
    }
    return undefined;
  }

  getRunCommand(
    liveServerApiUrl: string,
    event: string,
    cloudStreamServerId: string,
    recordPath: boolean,
    isEncoder: boolean,
    projectCode: string,
    isCloudForward: boolean,
    isStage: boolean,
    _pathName?: string,
  ): string {
    // The `$MTX_` variables stay literal here and are filled in when the media server runs the
    // hook. The other arguments are inserted unquoted, so callers must check them first, as
    // `pathSet` does.
    return (
      `curl ${liveServerApiUrl}/videoServer/mtxStatus?event=${event}&streamId=$MTX_PATH&serverId=${cloudStreamServerId}` +
      `&isEncoder=${isEncoder}&projectCode=${projectCode}&isCloudForward=${isCloudForward}&isStage=${isStage}` +
      (recordPath ? '&recordPath=$MTX_SEGMENT_PATH' : '')
    );
  }

  /**
   * Copies the video and re-encodes only the audio to Opus, from the path that triggered the hook
   * to `outputPath`. The name goes in unquoted, so `pathSetAAC` checks it beforehand.
   */
  getRunCommandForAAC(outputPath: string): string {
    return `ffmpeg -i rtsp://localhost:$RTSP_PORT/$RTSP_PATH -vcodec copy -c:a libopus -async 1 -f rtsp rtsp://localhost:$RTSP_PORT/${outputPath}`;
  }

  getRecordPath(accountId: string): string {
    // The `%` parts are placeholders for the media server to expand for each recording; only the
    // account directory is fixed here.
    return `/home/recordings/${accountId}/%path_%Y-%m-%dT%H:%M:%S.%f`;
  }

  /**
   * Has three outcomes: absent on 404, existing on any 2xx, and null when the server failed or did
   * not answer. Callers skip their write on null, so an outage is not mistaken for a missing path.
   */
  async checkPath(url: string): Promise<PathState | null> {
    try {
      const reply = await apiRequest(url, { timeoutMs: CHECK_PATH_TIMEOUT_MS });
      if (reply.status === 404) return { exists: false, ready: false };
      // `ready` must be the boolean true in a 200 reply; a missing field or another 2xx status
      // counts as not ready.
      if (reply.status >= 200 && reply.status < 300) return { exists: true, ready: reply.status === 200 && reply.body?.ready === true };
      this.logger.error(`checkPath() - ${url} answered ${reply.status}`);
      return null;
    } catch (error) {
      // `AbortSignal.timeout` rejects with an error of this name, which separates a silent server
      // from other failures.
      if ((error as Error)?.name === 'TimeoutError') this.logger.error('checkPath() - unable to call streamServer!');
      else this.logger.error(`checkPath() - ${failureMessage(error)}`);
      return null;
    }
  }

  private async sendPathConf(project: Project, pathName: string, update: boolean, body: Record<string, unknown>): Promise<boolean> {
    const base = project.cloudStreamServerApiUrl as string;
    const url = `${base}/config/paths/${update ? 'patch' : 'add'}/${encodeURIComponent(pathName)}`;
    try {
      const reply = await apiRequest(url, { method: update ? 'PATCH' : 'POST', body });
      if (reply.status >= 200 && reply.status < 300) return true;
      // A 400 is returned as false without a log line, because `checkStagePath` sends an add even
      // for a path that already exists, and a server may refuse that.
      if (reply.status !== 400) this.logger.error(`pathSet(${pathName}) refused: ${reply.status} ${quoteJsonForLog(reply.body)}`);
      return false;
    } catch (error) {
      this.logger.error(`pathSet(${pathName}) failed: ${failureMessage(error)}`);
      return false;
    }
  }

  async pathSet(project: Project, pathName: string, update: boolean, isEncoder: boolean, isCloudForward: boolean, isStage: boolean): Promise<boolean> {
    const serverId = project.cloudStreamServerId;
    // These values end up in hook commands or the recording path, so one bad value refuses the
    // whole path before any request is made.
    const unsafe = this.unsafeValue({ pathName, serverId, projectCode: project.code, accountId: project.accountId }, this.liveApiUrl);
    if (unsafe) {
      this.logger.error(`pathSet() - path ${JSON.stringify(pathName)} not written: unsafe ${unsafe}`);
      return false;
    }
    const hook = (event: string, segment: boolean) =>
      this.getRunCommand(this.liveApiUrl, event, serverId, segment, isEncoder, project.code, isCloudForward, isStage, pathName);
    // Only the programme path itself has a script: `pgm_abc` runs `pgm_abc.sh`, while
    // `pgm_abc_LOW`, which that script publishes, gets the plain report hook.
    const mainStagePath = isStage && !pathName.endsWith('_LOW');
    return this.sendPathConf(project, pathName, update, {
      runOnReady: mainStagePath ? `${STAGE_SCRIPT_DIR}${pathName}.sh` : hook('cloudPublish', false),
      runOnReadyRestart: false,
      runOnNotReady: hook('cloudUnPublish', false),
      recordPath: this.getRecordPath(project.accountId),
      runOnRecordSegmentCreate: hook('recSegmentCreated', true),
      runOnRecordSegmentComplete: hook('recSegmentReady', true),
      record: false,
      recordFormat: 'mpegts',
    });
  }

  async pathSetAAC(project: Project, sourcePath: string, destPath: string, update: boolean): Promise<boolean> {
    // This hook does not contain the live API address, so an unset one must not block it; `none`
    // is a filler that passes the pattern. An address that is set but malformed still blocks.
    const unsafe = this.unsafeValue({ sourcePath, destPath }, this.liveApiUrl || 'none');
    if (unsafe) {
      this.logger.error(`pathSetAAC() - path ${JSON.stringify(sourcePath)} not written: unsafe ${unsafe}`);
      return false;
    }
    // The hook is a long-running transcode rather than a one-off report, hence the restart when it
    // exits.
    return this.sendPathConf(project, sourcePath, update, {
      runOnReady: this.getRunCommandForAAC(destPath),
      runOnReadyRestart: true,
      record: false,
    });
  }

  /**
   * Builds the list of paths the device type needs, then looks up each in turn, adding the absent
   * ones and, with `update`, patching the existing ones. Readiness and publishing flags are saved
   * at the end, after all steps.
   */
  async checkDevicePath(project: Project, device: Seat, update = false): Promise<void> {
    // `marks` says which writes count towards `streamPathReady`: adds and patches, adds alone, or
    // none.
    type Step = { path: string; set: (update: boolean) => Promise<boolean>; readyFlag: 'isPublishingCloud' | 'isPublishingScreenCloud'; marks: 'both' | 'add' | 'never' };
    const pud = device.pud as string;
    const steps: Step[] = [];
    // Returns a setter to be called later, since whether to add or patch is known only after the
    // lookup.
    const plain = (path: string, isEncoder: boolean, isCloudForward: boolean) => (u: boolean) =>
      this.pathSet(project, path, u, isEncoder, isCloudForward, false);
    if (device.deviceType === 'web') {
      steps.push({ path: pud, set: plain(pud, false, false), readyFlag: 'isPublishingCloud', marks: 'both' });
      if (device.capabilities?.screenCapture) {
        // The screen path has its own publishing flag, and the result of writing it leaves the
        // seat's readiness alone.
        steps.push({ path: `${pud}_SCREEN`, set: plain(`${pud}_SCREEN`, false, false), readyFlag: 'isPublishingScreenCloud', marks: 'never' });
      }
    } else if (device.deviceType === 'encoder' && device.encoderCode) {
      const code = device.encoderCode as string;
      // For code `cam1`, `ENC_cam1` is transcoded into `cam1`, and `LAN_cam1` is the one path
      // reported with `isCloudForward=true`.
      steps.push(
        { path: `ENC_${code}`, set: (u) => this.pathSetAAC(project, `ENC_${code}`, code, u), readyFlag: 'isPublishingCloud', marks: 'both' },
        { path: code, set: plain(code, true, false), readyFlag: 'isPublishingCloud', marks: 'add' },
        { path: `LAN_${code}`, set: plain(`LAN_${code}`, true, true), readyFlag: 'isPublishingCloud', marks: 'add' },
      );
    } else if (device.deviceType === 'iosApp' || device.deviceType === 'androidApp') {
      // The app's AAC stream arrives on `AAC_<pud>`, whose hook publishes the Opus version to the
      // plain `pud` path.
      steps.push(
        { path: `AAC_${pud}`, set: (u) => this.pathSetAAC(project, `AAC_${pud}`, pud, u), readyFlag: 'isPublishingCloud', marks: 'both' },
        { path: pud, set: plain(pud, false, false), readyFlag: 'isPublishingCloud', marks: 'add' },
      );
    } else {
      // Also reached by an encoder without a code. Nothing is looked up or saved, so stored flags
      // stay as they are.
      return;
    }

    const flags = { isPublishingCloud: false, isPublishingScreenCloud: false };
    // Undefined means that no counted write took place, which leaves readiness untouched.
    // Otherwise it holds the result of the latest counted write.
    let pendingReady: boolean | undefined;
    for (const step of steps) {
      const state = await this.checkPath(`${project.cloudStreamServerApiUrl}/paths/get/${encodeURIComponent(step.path)}`);
      // With no usable answer the step is skipped, and it contributes neither a write nor a
      // publishing flag.
      if (!state) continue;
      if (state.exists) {
        if (state.ready) flags[step.readyFlag] = true;
        if (update) {
          const ok = await step.set(true);
          if (step.marks === 'both') pendingReady = ok;
        }
      } else {
        const ok = await step.set(false);
        if (step.marks !== 'never') pendingReady = ok;
      }
    }
    if (pendingReady === true) {
      // The object in hand is marked too, so a later `checkProjectPaths` with the same device
      // skips it even if it has no row id.
      device.streamPathReady = true;
      if (device.id) await this.seatRepo.update({ id: device.id } as never, { streamPathReady: true } as never);
    }
    // `!!` makes an unset flag equal to false, so a device that never published causes no update.
    // When either flag differs, both are written.
    if (device.deviceId && (flags.isPublishingCloud !== !!device.isPublishingCloud || flags.isPublishingScreenCloud !== !!device.isPublishingScreenCloud)) {
      await this.deviceRepo.update({ id: device.deviceId } as never, flags as never);
    }
  }

  /**
   * Returns at once while the checks run concurrently in the background. Each promise has its own
   * catch, since nobody awaits it and a rejection would otherwise go unhandled.
   */
  checkProjectPaths(project: Project): void {
    for (const device of project.devices ?? []) {
      if (['web', 'encoder', 'iosApp', 'androidApp'].includes(device.deviceType ?? '') && device.streamPathReady !== true) {
        void this.checkDevicePath(project, device).catch((error) => this.logger.error(`checkDevicePath() failed: ${failureMessage(error)}`));
      }
    }
    void this.checkStagePath(project).catch((error) => this.logger.error(`checkStagePath() failed: ${failureMessage(error)}`));
  }

  async checkStagePath(project: Project): Promise<void> {
    const pathName = project.stageStreamId as string | undefined;
    if (!pathName) return;
    const base = project.cloudStreamServerApiUrl as string;
    // Any answered lookup is truthy, including one for an absent path, so the add is sent whenever
    // the server replies and skipped only on null.
    if (await this.checkPath(`${base}/paths/get/${encodeURIComponent(pathName)}`)) {
      await this.pathSet(project, pathName, false, false, false, true);
    }
    // Written on each call whatever the lookup said, so a changed server id or project code
    // reaches the script even if the path already exists.
    await this.writeStageScript(project, pathName);
    const low = `${pathName}_LOW`;
    if (await this.checkPath(`${base}/paths/get/${encodeURIComponent(low)}`)) {
      await this.pathSet(project, low, false, false, false, true);
    }
  }

  /** The script that the cloud media server runs when the programme is ready: report it, then make the 720-line copy. */
  stageScript(project: Project, pathName: string): string {
    // Unlike the ordinary hook, this puts the path name in directly instead of `$MTX_PATH`. The
    // URL sits inside double quotes in the script, which the checks in `writeStageScript` rely on.
    const report =
      `${this.liveApiUrl}/videoServer/mtxStatus?event=cloudPublish&streamId=${pathName}&serverId=${project.cloudStreamServerId}` +
      `&isEncoder=false&projectCode=${project.code}&isCloudForward=false&isStage=true`;
    // `scale=-1:720` fixes the height and derives the width from the aspect ratio, so 1920x1080
    // becomes 1280x720. The last element ends the file with a newline.
    return [
      '#!/bin/bash',
      `curl "${report}";`,
      `ffmpeg -fflags nobuffer -flags low_delay -i ${REMOTE_RTSP}${pathName} -c:a libopus -async 1 -c:v libx264 -filter:v scale="-1:720" -preset ultrafast -tune zerolatency -g 30 -b:v 1200k -f rtsp ${REMOTE_RTSP}${pathName}_LOW`,
      '',
    ].join('\n');
  }

  private async writeStageScript(project: Project, pathName: string): Promise<void> {
    const unsafe = this.unsafeValue({ pathName, serverId: project.cloudStreamServerId, projectCode: project.code }, this.liveApiUrl);
    if (unsafe) {
      this.logger.error(`checkStagePath() - stage script not written: unsafe ${unsafe}`);
      return;
    }
    // Declared outside the `try` so that `finally` can close it. Connecting happens inside, so an
    // unreadable key file is logged here, whereas in `startFfmpeg` and `stopFfmpeg` it reaches the
    // caller.
    let connection: Client | undefined;
    try {
      connection = await this.connect();
      if (!connection) return;
      const sftp = await new Promise<any>((resolve, reject) => connection!.sftp((error, s) => (error ? reject(error) : resolve(s))));
      const file = `${STAGE_SCRIPT_DIR}${pathName}.sh`;
      await new Promise<void>((resolve, reject) => sftp.writeFile(file, this.stageScript(project, pathName), (e: Error) => (e ? reject(e) : resolve())));
      // The path's hook names the file itself as the command, so the owner's execute bit is
      // required.
      await new Promise<void>((resolve, reject) => sftp.chmod(file, 0o744, (e: Error) => (e ? reject(e) : resolve())));
    } catch (error) {
      this.logger.error(`checkStagePath() - stage script: ${failureMessage(error)}`);
    } finally {
      connection?.end();
    }
  }

  /** The SSH settings, or nothing (logged) when one is missing. */
  private async connectConfig(): Promise<ConnectConfig | undefined> {
    const host = this.config.get<string>('cloudMediaSsh.host', '');
    const username = this.config.get<string>('cloudMediaSsh.username', '');
    const keyPath = this.config.get<string>('cloudMediaSsh.privateKeyPath', '');
    const expected = this.config.get<string>('cloudMediaSsh.hostKeySha256', '');
    // The host key is as mandatory as the rest, so no connection is made without something to
    // verify it against. Only the port has a default.
    if (!host || !username || !keyPath || !expected) {
      this.logger.error('cloud media SSH access is not configured (host, user, key file and host key are all needed)');
      return undefined;
    }
    // Read again for each connection, so a replaced key file takes effect without a restart.
    const privateKey = await readFile(keyPath);
    const want = normaliseFingerprint(expected);
    return {
      host,
      port: this.config.get<number>('cloudMediaSsh.port', 2244),
      username,
      privateKey,
      readyTimeout: SSH_READY_TIMEOUT_MS,
      hostVerifier: (key: Buffer) => {
        // The 32-byte digest is 44 base64 characters with one `=` of padding. Stripping it gives
        // the 43-character form that `normaliseFingerprint` also produces.
        const seen = createHash('sha256').update(key).digest('base64').replace(/=+$/, '');
        if (seen !== want) this.logger.error(`cloud media SSH host key mismatch (SHA256:${seen})`);
        // Returning false makes ssh2 abandon the handshake, which happens before the private key
        // is used to log in.
        return seen === want;
      },
    };
  }

  /** A ready connection, or nothing after a logged failure. Key-file read errors propagate. */
  private async connect(): Promise<Client | undefined> {
    const settings = await this.connectConfig();
    if (!settings) return undefined;
    const connection = new Client();
    return new Promise((resolve) => {
      // Both listeners are attached before connecting. The promise settles once, so an error after
      // `ready` is still logged and closes the connection, but cannot change the result.
      connection.once('ready', () => resolve(connection));
      connection.once('error', (error) => {
        this.logger.error(`cloud media SSH: ${error.message}`);
        connection.end();
        resolve(undefined);
      });
      connection.connect(settings);
    });
  }

  /** Runs one remote command; answers its standard output. */
  private exec(connection: Client, command: string): Promise<string> {
    return new Promise((resolve, reject) => {
      connection.exec(command, (error, channel) => {
        if (error) return reject(error);
        // Holds just the most recent chunk, which is what the promise resolves with; earlier
        // output goes to the debug log alone. That suits commands printing one short line.
        let lastChunk = '';
        channel.on('data', (chunk: Buffer) => (lastChunk = chunk.toString()));
        logLines(channel, (line) => this.logger.debug(`ssh: ${line.trimStart()}`));
        logLines(channel.stderr, (line) => this.logger.error(`ssh: ${line.trimStart()}`));
        channel.on('close', (code: number | null, signal: string | undefined) => {
          this.logger.log(`ssh command ended (code ${code}, signal ${signal ?? 'none'})`);
          // A non-zero exit code is logged but does not reject; only a failure to start the
          // command does.
          resolve(lastChunk);
        });
      });
    });
  }

  async startFfmpeg(streamId: string, targetUrl: string): Promise<number | undefined> {
    const connection = await this.connect();
    if (!connection) return undefined;
    try {
      const log = `/tmp/${streamId}.log`;
      // All three streams are redirected so the backgrounded ffmpeg does not hold the SSH channel
      // open, and `nohup` lets it outlive the session. `echo $!` then prints its process id as the
      // command's output.
      const command =
        `nohup ffmpeg -i ${shellQuote(`${REMOTE_RTSP}${streamId}`)} -c:v copy -c:a aac -r 30 -async 1 -f flv ${shellQuote(targetUrl)}` +
        ` > ${shellQuote(log)} 2>&1 < /dev/null & echo $!`;
      const out = await this.exec(connection, command);
      // Takes the last line, so output before the id does no harm: `4242` and a newline gives
      // 4242. Empty output parses to NaN and is answered as undefined.
      const pid = Number.parseInt(out.trim().split('\n').at(-1) ?? '', 10);
      return Number.isInteger(pid) && pid > 0 ? pid : undefined;
    } finally {
      connection.end();
    }
  }

  async stopFfmpeg(pid: number): Promise<void> {
    // Only a process id goes into the remote command.
    if (!Number.isInteger(pid) || pid <= 0) {
      this.logger.error(`stopFfmpeg() - not a process id: ${JSON.stringify(pid)}`);
      return;
    }
    const connection = await this.connect();
    if (!connection) return;
    try {
      // `kill` without an option sends SIGTERM, which lets ffmpeg finish its output before it
      // exits.
      await this.exec(connection, `kill ${pid}`);
    } finally {
      connection.end();
    }
  }
}

/** "SHA256:abc…", "abc…=" or the hex digest all name the same key. */
export function normaliseFingerprint(text: string): string {
  // Only the prefix is matched without regard to case; the base64 text after it is case-sensitive
  // and must stay unchanged.
  const bare = text.trim().replace(/^SHA256:/i, '');
  // Hex may be written with colons between the bytes. Its 64 digits cannot be confused with a
  // base64 digest, which has 43 characters or 44 with padding.
  if (/^[0-9a-f]{64}$/i.test(bare.replace(/:/g, ''))) return Buffer.from(bare.replace(/:/g, ''), 'hex').toString('base64').replace(/=+$/, '');
  return bare.replace(/=+$/, '');
}
