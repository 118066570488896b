export type MediaServerMode = 'managed' | 'external' | 'disabled';

/**
 * The media-server supervisor as the health routes see it: only its mode, read without side effects.
 * `MediaServerModule` binds the token to its supervisor and exports it.
 */
export interface MediaServerModeSource {
  readonly mode: MediaServerMode;
}

export const MEDIA_SERVER_SUPERVISOR = Symbol('MEDIA_SERVER_SUPERVISOR');
