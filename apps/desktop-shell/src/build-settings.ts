/**
 * Settings of the build: the product's name, the cloud hosts of each environment and the built-in LAN
 * name. Hosts are given without a scheme and reached over HTTPS.
 */
import { DEFAULT_PCR_LAN_HOST as SERVER_DEFAULT_LAN_HOST, PCR_API_PORT } from '@nimbrel/interfaces';

export const PRODUCT_NAME = 'Nimbrel PCR';

export type OrxEnv = 'prod' | 'staging';

/** The default cloud API host of each environment. */
export const ENV_DEFAULT_API: Readonly<Record<OrxEnv, string>> = {
  prod: 'api.nimbrel.cloud',
  staging: 'api-dev.nimbrel.cloud',
};

/** The host asked for this device's environment at every start: the production cloud API. */
export const BOOTSTRAP_HOST = ENV_DEFAULT_API.prod;

/** The LAN name the server applies when it is given none: the server's own. */
export const DEFAULT_PCR_LAN_HOST = SERVER_DEFAULT_LAN_HOST;

/** The local API port of the packaged program. */
export const DEFAULT_PCR_API_PORT = PCR_API_PORT;

/** The lower-case word that starts `SERVER_ID`: it names the desktop build and never changes. */
export const SERVER_ID_WORD = 'desktop';

/** The control room's display name handed to the server. */
export const SERVER_DISPLAY_NAME = PRODUCT_NAME;

/** Addresses the About box and the help action link to. */
export const LINKS = {
  home: 'https://nimbrel.cloud',
  ndi: 'https://ndi.video',
  ffmpegSources: 'https://nimbrel.cloud/open-source',
  thirdPartyTerms: 'https://nimbrel.cloud/legal/third-party',
} as const;

/** The manager web app of each environment (its downloads page is `/downloads`). */
export const MANAGER_URL: Readonly<Record<OrxEnv, string>> = {
  prod: 'https://manager.nimbrel.cloud',
  staging: 'https://manager-dev.nimbrel.cloud',
};

/** The virtual-webcam companion of macOS: its install path (the only place its camera extension activates) and bundle. */
export const VIRTUAL_WEBCAM_APP = '/Applications/Nimbrel Virtual Webcam.app';
export const VIRTUAL_WEBCAM_BUNDLE = 'cloud.nimbrel.virtualwebcam';

/** The privacy pane for local network access in macOS's System Settings. */
export const LOCAL_NETWORK_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_LocalNetwork';

/** The local media server's control API. */
export const MEDIA_SERVER_API = 'http://127.0.0.1:9997';
