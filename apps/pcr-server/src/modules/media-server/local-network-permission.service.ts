import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Injectable, Logger, type OnModuleDestroy } from '@nestjs/common';
import { failureMessage } from '@nimbrel/backend-common';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { parsePlistXml, ruleState, type LocalNetworkState } from './local-network-rules.js';

export const RULES_FILE = '/Library/Preferences/com.apple.networkextension.plist';
export const RULES_XML_LIMIT = 64 * 1024 * 1024;
export const BROWSED_SERVICE = 'ndi';
/** The code-signing identifier under which the desktop app is packaged. */
export const DEFAULT_SIGNING_IDENTIFIER = 'com.nimbrel.pcr';

/** Marks the process as the desktop shell's, where the server runs inside the packaged app. */
export const SHELL_HOSTED = Symbol.for('nimbrel.pcr.shellHosted');

/** An open browse that makes the system ask for the permission; closing it ends the request. */
export interface LocalNetworkBrowser {
  open(): () => void;
}

/** A DNS-SD browse for NDI senders from this process: the local-network activity macOS asks about. */
const responderBrowser: LocalNetworkBrowser = {
  open() {
    const require = createRequire(import.meta.url);
    const { Bonjour } = require('bonjour-service') as typeof import('bonjour-service');
    const responder = new Bonjour();
    const browser = responder.find({ type: BROWSED_SERVICE });
    return () => {
      browser.stop();
      responder.destroy();
    };
  },
};

/**
 * The macOS local-network permission that NDI needs: keeps a browse open while the output is wanted so
 * that the system asks, and reads the user's answer from the system's rules. Nothing on other systems.
 */
@Injectable()
export class LocalNetworkPermissionService implements OnModuleDestroy {
  private readonly logger = new Logger(LocalNetworkPermissionService.name);
  private stopBrowse: (() => void) | undefined;
  private cached: { mtimeMs: number; state: LocalNetworkState } | undefined;
  private warned = false;
  readonly supported: boolean;
  browser: LocalNetworkBrowser = responderBrowser;

  constructor(private readonly config: ConfigHelper) {
    this.supported = process.platform === 'darwin' && (globalThis as Record<symbol, unknown>)[SHELL_HOSTED] === true;
  }

  private get signingIdentifier(): string {
    return this.config.appBundleId || DEFAULT_SIGNING_IDENTIFIER;
  }

  private warnOnce(text: string): void {
    if (this.warned) return;
    this.warned = true;
    this.logger.warn(text);
  }

  requestAccess(): void {
    if (!this.supported || this.stopBrowse) return;
    try {
      const stop = this.browser.open();
      this.stopBrowse = () => {
        try {
          stop();
        } catch {
          // closing is best effort
        }
      };
      this.cached = undefined;
      this.logger.log('Local Network: Bonjour browse opened from the main process (macOS permission request)');
    } catch (error) {
      this.warnOnce(`Local Network: cannot open the Bonjour browse (${failureMessage(error)}) \u2014 macOS will not ask for the permission`);
    }
  }

  releaseAccess(): void {
    if (!this.stopBrowse) return;
    this.stopBrowse();
    this.stopBrowse = undefined;
    this.logger.log('Local Network: Bonjour browse closed');
  }

  async state(): Promise<LocalNetworkState> {
    if (!this.supported) return 'unknown';
    try {
      const { mtimeMs } = await stat(RULES_FILE);
      if (this.cached && this.cached.mtimeMs === mtimeMs) return this.cached.state;
      const xml = await new Promise<string>((resolve, reject) =>
        execFile('/usr/bin/plutil', ['-convert', 'xml1', '-o', '-', RULES_FILE], { maxBuffer: RULES_XML_LIMIT }, (error, stdout) =>
          error ? reject(error) : resolve(String(stdout)),
        ),
      );
      const state = ruleState(parsePlistXml(xml), this.signingIdentifier);
      if (!this.cached || this.cached.state !== state) this.logger.log(`Local Network permission for ${this.signingIdentifier}: ${state}`);
      this.cached = { mtimeMs, state };
      return state;
    } catch (error) {
      this.warnOnce(`Local Network: cannot read the macOS rules (${failureMessage(error)})`);
      return 'unknown';
    }
  }

  onModuleDestroy(): void {
    this.releaseAccess();
  }
}
