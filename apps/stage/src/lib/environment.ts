import { InjectionToken } from '@angular/core';

/** The record through which the hosting app hands addresses and debug switches to the page services. */
export interface EnvironmentI {
  production: boolean;
  /** Cloud API address, with scheme. */
  cloudUrl: string;
  /** Cloud WebSocket address, with scheme. */
  cloudWsUrl: string;
  /** Control room on the LAN, used only when the host names none. */
  pcrUrl: string;
  debug_data: boolean;
  debug_log: boolean;
  debug_players: boolean;
  /** How the pages take a newer build: "auto" or "prompt" (absent: see `devAutoReload`). */
  webUpdatePolicy?: string;
  /** Older switch: reload automatically when no policy is set. */
  devAutoReload?: boolean;
  /** Base of the studios' access links; empty or absent: `ACCESS_LINK_URL`. */
  accessLinkUrl?: string;
  /** The login of the SRT encoders' web interface (their tally light); empty or absent: the factory login. */
  encoderUsername?: string;
  encoderPassword?: string;
  /** The cloud environment the page runs against; "staging" and "dev" mark a staging one. */
  env?: string;
  /** The installation's slides proxy; empty or absent: `DEFAULT_SLIDES_PROXY_URL`. The page global `__orxSlidesProxy` overrides it. */
  slidesProxyUrl?: string;
  /** LED controller firmware: an image address containing this prefix is downloaded from `firmwareFileHostPrefix` instead. */
  firmwareUpdateHostPrefix?: string;
  firmwareFileHostPrefix?: string;
}

/** Every app that uses the page library provides its own record here at start. */
export const environment = new InjectionToken<EnvironmentI>('environment');

export interface LibDebugDefaultsI {
  debug_data: boolean;
  debug_log: boolean;
  debug_players: boolean;
}

/** The central state takes its debug switches from these, not from the app's record. */
export const libDebugDefaults: Readonly<LibDebugDefaultsI> = Object.freeze({
  debug_data: true,
  debug_log: true,
  debug_players: true,
});

/** Cloud API host used when the desktop shell names none (a setting of the deployment). */
export const DEFAULT_CLOUD_HOST = 'api.test.nimbrel.cloud';
/** The cloud base when the environment record names none. */
export const DEFAULT_CLOUD_URL = `https://${DEFAULT_CLOUD_HOST}`;
/** The public web address under which access links open (a setting of the deployment). */
export const ACCESS_LINK_URL = 'https://studio.nimbrel.cloud';
/** The slides proxy that shows published slides decks (a setting of the deployment; a page global overrides it). */
export const DEFAULT_SLIDES_PROXY_URL = 'https://slides.nimbrel.cloud';
/** Control room on the LAN, used only when the shell gives no `pcrHost`. */
export const DEFAULT_PCR_URL = 'https://pcr.lan.nimbrel.cloud:5700';
