import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { Subject } from 'rxjs';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { ChildLedgerService } from '../child-ledger/child-ledger.service.js';
import { MEDIAMTX_CONFIG_FILE, prepareCertificatePair, renderMediaMtxConfig } from './mediamtx-config.js';
import { mediaMtxApiAddresses, mediaMtxPorts } from './mediamtx-endpoints.js';
import { localApiBase } from './mediamtx-hooks.js';
import { mtxRequest } from './mediamtx-http.js';
import { failureMessage, maskSecretsInText, OwnedTimers } from '@nimbrel/backend-common';
import { listProcesses, processesOfExecutable, signalQuietly } from './process-table.js';
import { RecordSegmentTracker } from './record-segment-tracker.js';
import { RotatingLogFile } from './rotating-log-file.js';
import { logLines, readLines } from '../../misc/output-lines.js';
import { endsWithin } from '../../misc/shutdown-budget.js';

export type MediaMtxMode = 'managed' | 'external' | 'disabled';

export const MAX_RESTARTS = 5;
export const STABILITY_RESET_MS = 300_000;
export const REHAB_DELAY_MS = 600_000;
export const LAN_IP_WATCH_MS = 30_000;
export const CRASH_RESTART_DELAY_MS = 3_000;
export const BIND_CONFLICT_RESTART_DELAY_MS = 10_000;
export const READY_ATTEMPTS = 20;
export const READY_ATTEMPT_WAIT_MS = 500;
export const PROBE_TIMEOUT_MS = 1_500;
export const STOP_GRACE_MS = 3_000;
/** An external media server is checked this often; that many checks in a row without an answer end its run. */
export const EXTERNAL_CHECK_MS = 10_000;
export const EXTERNAL_FAILED_CHECKS = 2;
/** After the SIGKILL of a stop, how long it still waits to see the process end. */
const KILL_WAIT_MS = 2_000;
const BIND_CONFLICT_TEXT = 'bind: address already in use';
const RECORDINGS_BASE_DIR_KEY = 'recordingsBaseDir';

/** The top of a source checkout (the folder whose package.json declares the workspaces), or none. */
function checkoutRoot(): string | null {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(folder, 'package.json');
    try {
      if (existsSync(manifest) && 'workspaces' in JSON.parse(readFileSync(manifest, 'utf8'))) return folder;
    } catch {
      // an unreadable manifest is not the root
    }
    const parent = dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Owns the local media server's life: adopts one that already answers (external), else starts and
 * supervises its own (managed), else runs without one (disabled). A managed server gets a fresh
 * configuration before every start, is restarted after unexpected exits within limits, has stray copies
 * that hold its ports killed, keeps its output in a rotating log file, follows LAN address changes, sleeps
 * while the project is pcrless, and is stopped with the server.
 */
@Injectable()
export class MediaMtxProcessService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(MediaMtxProcessService.name);
  private readonly timers = new OwnedTimers();
  private readonly handledExits = new WeakSet<ChildProcess>();

  private currentMode: MediaMtxMode = 'disabled';
  private currentApiBaseUrl = mediaMtxApiAddresses()[0];
  private managedChild: ChildProcess | null = null;
  private executable: string | null = null;
  private restarts = 0;
  private lastReadyAt = 0;
  private bindConflict = false;
  private restarting = false;
  private asleep = false;
  private shuttingDown = false;
  private lanIpLostLogged = false;
  private externalMisses = 0;

  /** Fired each time a media server is found ready; listeners configure it again in full. */
  readonly readyEvent = new Subject<void>();
  /** Folder of the resolved executable. */
  mediamtxDir: string | null = null;
  /** LAN address written into the last generated configuration. */
  ymlLanIp: string | null = null;

  constructor(
    private readonly config: ConfigHelper,
    private readonly settings: AppSettingsService,
    private readonly children: ChildLedgerService,
    private readonly segments: RecordSegmentTracker,
  ) {}

  get mode(): MediaMtxMode {
    return this.currentMode;
  }

  /** Base address of the control interface, in the form (plain or TLS) that last answered. */
  get apiBaseUrl(): string {
    return this.currentApiBaseUrl;
  }

  /** The running managed process. */
  get child(): ChildProcess | null {
    return this.managedChild;
  }

  get restartCount(): number {
    return this.restarts;
  }

  get isAsleep(): boolean {
    return this.asleep;
  }

  async onModuleInit(): Promise<void> {
    this.timers.every(LAN_IP_WATCH_MS, () => void this.lanIpWatchTick());
    this.timers.every(EXTERNAL_CHECK_MS, () => void this.externalCheckTick());
    // A media server that a crashed run of ours left running answers the probe too: it is ended first, so
    // that only an operator's own is adopted, and ours is started again under supervision.
    await this.children.takeOver();
    if (await this.probeApi()) {
      this.currentMode = 'external';
      this.logger.log(`MediaMTX already running (external mode) - api: ${this.currentApiBaseUrl}`);
      this.readyEvent.next();
      return;
    }
    const executable = this.resolveBinary();
    if (!executable) {
      this.currentMode = 'disabled';
      this.logger.warn(
        `MediaMTX binary not found (set MEDIAMTX_DIR or MEDIAMTX_BIN) and no external instance on :${mediaMtxPorts.api} — media server disabled`,
      );
      return;
    }
    this.mediamtxDir = dirname(executable);
    await this.startManaged(executable);
  }

  async onModuleDestroy(): Promise<void> {
    this.shuttingDown = true;
    this.timers.clearAll();
    await this.stop();
  }

  /** Whether a control interface answers, over plain HTTP and then TLS; the one that answers becomes `apiBaseUrl`. */
  async probeApi(): Promise<boolean> {
    for (const base of mediaMtxApiAddresses()) {
      try {
        const reply = await mtxRequest(`${base}/v3/config/global/get`, { timeoutMs: PROBE_TIMEOUT_MS });
        if (reply.status >= 200 && reply.status < 300) {
          this.currentApiBaseUrl = base;
          return true;
        }
      } catch {
        // refused or silent: try the next form
      }
    }
    return false;
  }

  async sleep(reason: string): Promise<void> {
    if (this.asleep) return;
    if (this.currentMode === 'external') {
      this.logger.log(`MediaMTX veille ignorée (${reason}) — instance EXTERNE, elle ne nous appartient pas`);
      return;
    }
    this.asleep = true;
    this.logger.log(`MediaMTX → VEILLE (${reason})`);
    await this.stop();
    this.currentMode = 'disabled';
  }

  async wake(reason: string): Promise<void> {
    if (!this.asleep) return;
    this.asleep = false;
    this.restarts = 0;
    this.logger.log(`MediaMTX → RÉVEIL (${reason})`);
    if (await this.probeApi()) {
      this.currentMode = 'external';
      this.readyEvent.next();
      return;
    }
    const executable = this.resolveBinary();
    if (!executable) {
      this.currentMode = 'disabled';
      this.logger.warn('MediaMTX réveil : binaire introuvable — serveur média désactivé');
      return;
    }
    this.mediamtxDir = dirname(executable);
    await this.startManaged(executable);
  }

  /** SIGQUIT makes the media server dump its state into its log and exit; the supervision then restarts it. */
  killForWedge(reason: string): void {
    if (this.shuttingDown || !this.managedChild) return;
    this.logger.error(`MediaMTX WEDGED (${reason}) — SIGQUIT: dump de goroutines dans le log média, puis respawn par la supervision`);
    try {
      this.managedChild.kill('SIGQUIT');
    } catch {
      // the exit handling follows whatever happened
    }
  }

  private resolveBinary(): string | null {
    const candidates: string[] = [];
    const { bin, dir } = this.config.mediaMtx;
    if (bin) candidates.push(bin);
    if (dir) candidates.push(join(dir, process.platform === 'win32' ? 'mediamtx.exe' : 'mediamtx'));
    // Absolute, since the process starts in its work folder and the stray search compares paths.
    const found = candidates.find((candidate) => existsSync(candidate));
    return found ? resolve(found) : null;
  }

  private workDir(executable: string): string {
    return resolve(this.config.mediaMtx.workDir || dirname(executable));
  }

  private logFile(): string | null {
    const configured = this.config.mediaMtx.logFile;
    if (configured) return resolve(configured);
    if (!this.config.isDevelopment) return null;
    const root = checkoutRoot();
    return root ? join(root, 'logs', 'mediamtx-pcr.log') : null;
  }

  private writeConfiguration(executable: string, workDir: string, path: string): void {
    mkdirSync(workDir, { recursive: true });
    const certificate = prepareCertificatePair(
      { sslDir: this.config.sslDir, workDir, executableDir: dirname(executable) },
      this.logger,
    );
    const lanIp = this.config.pcrLanIp ?? null;
    this.ymlLanIp = lanIp;
    const text = renderMediaMtxConfig({
      hookApiBase: localApiBase(this.config.pcrApiPort, this.config.live),
      curl: this.config.curlProgram,
      certificate,
      lanIp,
      apiPort: mediaMtxPorts.api,
      playbackPort: mediaMtxPorts.playback,
      rtspPort: mediaMtxPorts.rtsp,
      webrtcPort: mediaMtxPorts.webrtc,
    });
    writeFileSync(path, text, 'utf8');
  }

  private async startManaged(executable: string): Promise<void> {
    if (this.managedChild) {
      this.logger.warn('startManaged() - un MediaMTX géré tourne déjà, spawn ignoré');
      return;
    }
    const workDir = this.workDir(executable);
    const configPath = join(workDir, MEDIAMTX_CONFIG_FILE);
    try {
      this.writeConfiguration(executable, workDir, configPath);
    } catch (error) {
      this.currentMode = 'disabled';
      this.logger.error(`cannot write ${configPath}: ${failureMessage(error)}`);
      return;
    }
    this.executable = executable;
    this.logger.log(`starting MediaMTX - bin: ${executable} - conf: ${configPath}`);
    let child: ChildProcess;
    try {
      child = this.children.spawn(executable, [configPath], { cwd: workDir, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      this.logger.error(`MediaMTX spawn error: ${failureMessage(error)}`);
      return;
    }
    this.managedChild = child;
    this.attachOutput(child);
    child.on('error', (error) => {
      this.logger.error(`MediaMTX spawn error: ${error.message}`);
      // A process that never started reports no exit of its own.
      if (child.pid === undefined) this.onExit(child, null, null);
    });
    child.once('exit', (code, signal) => this.onExit(child, code, signal));
    await this.awaitReadiness(workDir);
  }

  private attachOutput(child: ChildProcess): void {
    const watch = (chunk: Buffer) => {
      if (chunk.includes(BIND_CONFLICT_TEXT)) this.bindConflict = true;
    };
    child.stdout!.on('data', watch);
    child.stderr!.on('data', watch);
    const file = this.logFile();
    if (file) {
      this.logger.log(`MediaMTX output → ${file}`);
      if (this.attachFileLogging(child, file)) return;
    }
    logLines(child.stdout!, (line) => this.logger.debug(`[mediamtx] ${line}`));
    logLines(child.stderr!, (line) => this.logger.warn(`[mediamtx] ${line}`));
  }

  private attachFileLogging(child: ChildProcess, file: string): boolean {
    let log: RotatingLogFile;
    let writeFailureLogged = false;
    try {
      log = new RotatingLogFile(file, (error) => {
        if (writeFailureLogged) return;
        writeFailureLogged = true;
        this.logger.warn(`media server log file ${file}: ${error.message}`);
      });
    } catch (error) {
      this.logger.warn(`cannot create the folder of the media server log file ${file} (${failureMessage(error)}) — its output goes to the server log`);
      return false;
    }
    // Each stream line by line through the masking: a source pulled with its login is printed with it.
    for (const stream of [child.stdout!, child.stderr!]) readLines(stream, (line) => log.write(Buffer.from(`${maskSecretsInText(line)}\n`)));
    // The streams have ended, and passed on their last lines, before the child's close.
    child.once('close', () => void log.close());
    return true;
  }

  private async awaitReadiness(workDir: string): Promise<void> {
    for (let attempt = 0; attempt < READY_ATTEMPTS; attempt++) {
      await this.timers.delay(READY_ATTEMPT_WAIT_MS);
      if (this.shuttingDown) return;
      if (await this.probeApi()) {
        this.currentMode = 'managed';
        this.lastReadyAt = Date.now();
        this.logger.log('MediaMTX started (managed mode)');
        await this.rememberRecordingsFolder(workDir);
        this.readyEvent.next();
        return;
      }
    }
    this.logger.error(`MediaMTX spawned but API :${mediaMtxPorts.api} not reachable after 10s`);
  }

  private async rememberRecordingsFolder(workDir: string): Promise<void> {
    try {
      if (await this.settings.get(RECORDINGS_BASE_DIR_KEY)) return;
      await this.settings.set(RECORDINGS_BASE_DIR_KEY, workDir, "Media server's working folder (set automatically)");
    } catch (error) {
      this.logger.warn(`cannot store ${RECORDINGS_BASE_DIR_KEY}: ${failureMessage(error)}`);
    }
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.handledExits.has(child)) return;
    this.handledExits.add(child);
    if (this.managedChild === child) this.managedChild = null;
    // Whatever the cause, the segments this process was writing get no completion.
    if (!this.shuttingDown) this.segments.runEnded();
    if (this.shuttingDown || this.asleep || this.restarting) return;
    this.logger.error(`MediaMTX exited unexpectedly (code=${code ?? 'null'}, signal=${signal ?? 'null'})`);
    const executable = this.executable!;
    if (this.bindConflict) {
      this.bindConflict = false;
      this.logger.warn('EADDRINUSE detected — killing stray mediamtx processes before retry');
      this.killStrayMediamtx(executable);
      this.startLater(executable, BIND_CONFLICT_RESTART_DELAY_MS);
      return;
    }
    if (this.lastReadyAt && Date.now() - this.lastReadyAt > STABILITY_RESET_MS) this.restarts = 0;
    const counted = this.restarts++;
    if (counted < MAX_RESTARTS) {
      this.startLater(executable, CRASH_RESTART_DELAY_MS);
      return;
    }
    this.currentMode = 'disabled';
    this.logger.error(
      `MediaMTX restart limit reached — media server disabled (rehabilitation retry in ${REHAB_DELAY_MS / 60_000} min)`,
    );
    this.timers.later(REHAB_DELAY_MS, () => {
      if (this.shuttingDown || this.asleep || this.currentMode !== 'disabled') return;
      this.logger.warn('MediaMTX rehabilitation attempt — restart counter reset');
      this.restarts = 0;
      void this.startManaged(executable);
    });
  }

  private startLater(executable: string, delayMs: number): void {
    this.timers.later(delayMs, () => {
      if (this.shuttingDown || this.asleep) return;
      void this.startManaged(executable);
    });
  }

  /** SIGKILLs every other process of the same executable: a stray copy holding the ports. */
  private killStrayMediamtx(executable: string): void {
    try {
      const strays = processesOfExecutable(executable, listProcesses()).filter((pid) => Number.isFinite(pid) && pid !== process.pid);
      if (strays.length === 0) {
        this.logger.warn('killStrayMediamtx() - no stray process found (port held elsewhere?)');
        return;
      }
      for (const pid of strays) {
        this.logger.warn(`killStrayMediamtx() - SIGKILL stray mediamtx pid ${pid}`);
        signalQuietly(pid, 'SIGKILL');
      }
    } catch (error) {
      this.logger.warn(`killStrayMediamtx() - ${failureMessage(error)}`);
    }
  }

  /** SIGTERM, and SIGKILL if the process is still there after the grace time. */
  private async stop(): Promise<void> {
    const child = this.managedChild;
    if (!child) return;
    this.logger.log('stopping MediaMTX...');
    const ended = new Promise<void>((resolve) => (hasEnded(child) ? resolve() : child.once('exit', () => resolve())));
    signalQuietly(child.pid ?? -1, 'SIGTERM');
    if (!(await endsWithin(ended, STOP_GRACE_MS)) && this.managedChild === child) {
      signalQuietly(child.pid ?? -1, 'SIGKILL');
      await endsWithin(ended, KILL_WAIT_MS);
    }
    if (this.managedChild === child) this.managedChild = null;
  }

  /**
   * Nothing restarts an external media server, but its end is noticed: once it misses the checks in a row,
   * the segments it was writing are taken as cut. An answer again starts the count anew.
   */
  private async externalCheckTick(): Promise<void> {
    if (this.currentMode !== 'external' || this.shuttingDown) return;
    if (await this.probeApi()) {
      this.externalMisses = 0;
      return;
    }
    if (++this.externalMisses !== EXTERNAL_FAILED_CHECKS || this.shuttingDown) return;
    this.logger.warn(`the external media server missed ${EXTERNAL_FAILED_CHECKS} checks in a row: its run is taken as ended`);
    this.segments.runEnded();
  }

  private async lanIpWatchTick(): Promise<void> {
    if (this.currentMode !== 'managed' || this.asleep || this.shuttingDown || this.restarting) return;
    const lanIp = this.config.pcrLanIp ?? null;
    if (lanIp === this.ymlLanIp) {
      this.lanIpLostLogged = false;
      return;
    }
    if (!lanIp) {
      if (!this.lanIpLostLogged) {
        this.lanIpLostLogged = true;
        this.logger.warn(`LAN IP lost (${this.ymlLanIp ?? 'null'} → null) — keeping MediaMTX up with its current candidates until an IP is back`);
      }
      return;
    }
    this.lanIpLostLogged = false;
    this.logger.warn(
      `LAN IP changed while running (${this.ymlLanIp ?? 'null'} → ${lanIp}) — regenerating mediamtx.yml (ICE candidates) and restarting MediaMTX`,
    );
    try {
      await this.restartManaged();
    } catch (error) {
      this.logger.error(`restart on LAN IP change failed: ${failureMessage(error)}`);
    }
  }

  private async restartManaged(): Promise<void> {
    const executable = this.resolveBinary();
    if (!executable) {
      this.logger.warn('restartManaged() - binaire introuvable, restart abandonné');
      return;
    }
    this.restarting = true;
    try {
      await this.stop();
    } finally {
      this.restarting = false;
    }
    if (this.asleep || this.shuttingDown) return;
    this.mediamtxDir = dirname(executable);
    this.restarts = 0;
    await this.startManaged(executable);
  }
}
