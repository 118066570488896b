// How the server reads a live prompter command: which commands it stamps and remembers, how it bounds
// the requested start delay, which fields are durable script settings, and which clicker actions exist.

export const PROMPTER_LIVE_COMMANDS: readonly string[] = Object.freeze(['play', 'pause', 'position', 'rewind']);
export const PROMPTER_REMOTE_ACTIONS: readonly string[] = Object.freeze(['toggle', 'reset', 'rewindStart', 'rewindStop']);

/** The longest start delay a display may be asked to wait, so that a wrong value never stalls the scroll. */
export const PROMPTER_MAX_COMMAND_DELAY_MS = 10_000;
export const PROMPTER_DEFAULT_SPEED = 20;
export const PROMPTER_DEFAULT_FONT_SIZE = 80;

/** The script settings that a live command may carry and that are written to the script. */
export interface PrompterDurableSettings {
  speed?: unknown;
  fontSize?: unknown;
  textColor?: string;
  speakerColors?: string;
}

export function isPrompterLiveCommand(command: unknown): command is 'play' | 'pause' | 'position' | 'rewind' {
  return typeof command === 'string' && PROMPTER_LIVE_COMMANDS.includes(command);
}

/**
 * The start delay in ms between 0 and the maximum; a value that is not a number (or a numeric text)
 * counts as 0, and 0 means no delay (null).
 */
export function prompterCommandDelayMs(raw: unknown): number | null {
  let value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : 0;
  if (Number.isNaN(value)) value = 0;
  const bounded = Math.min(PROMPTER_MAX_COMMAND_DELAY_MS, Math.max(0, value));
  return bounded === 0 ? null : bounded;
}

/**
 * Speed and font size when present, the text colour when non-empty text, the speaker colours when text.
 * A null speed or font size counts as absent: both columns are required.
 */
export function prompterDurableSettings(updateObj: Record<string, unknown>): PrompterDurableSettings {
  const settings: PrompterDurableSettings = {};
  if (updateObj.speed != null) settings.speed = updateObj.speed;
  if (updateObj.fontSize != null) settings.fontSize = updateObj.fontSize;
  if (typeof updateObj.textColor === 'string' && updateObj.textColor !== '') settings.textColor = updateObj.textColor;
  if (typeof updateObj.speakerColors === 'string') settings.speakerColors = updateObj.speakerColors;
  return settings;
}

/** A clicker action is one of the four; anything else, none included, is a plain toggle. */
export function prompterRemoteAction(action: unknown): string {
  return typeof action === 'string' && PROMPTER_REMOTE_ACTIONS.includes(action) ? action : 'toggle';
}
