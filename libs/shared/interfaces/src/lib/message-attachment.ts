// The file attached to a crew chat message. The chat stores and forwards only what this sanitiser returns;
// a message whose attachment gives null is refused.

export interface MessageAttachmentI {
  /** The stored file's identifier: 36 hexadecimal digits and hyphens. */
  fileId: string;
  name: string;
  /** Lower-case letters and digits, no leading dot; may be empty. */
  ext: string;
  size: number;
}

export const MESSAGE_ATTACHMENT_NAME_MAX_LENGTH = 255;
export const MESSAGE_ATTACHMENT_EXT_MAX_LENGTH = 16;
const FILE_ID_PATTERN = /^[0-9a-fA-F-]{36}$/;
const EXT_PATTERN = /^[a-z0-9]*$/;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function sanitizeMessageAttachment(input: unknown): MessageAttachmentI | null {
  if (input === null || typeof input !== 'object') return null;
  const raw = input as Record<string, unknown>;

  const fileId = trimmedText(raw['fileId']);
  if (!FILE_ID_PATTERN.test(fileId)) return null;

  let ext = trimmedText(raw['ext']).toLowerCase();
  if (ext.startsWith('.')) ext = ext.slice(1);
  if (ext.length > MESSAGE_ATTACHMENT_EXT_MAX_LENGTH || !EXT_PATTERN.test(ext)) return null;

  const name = trimmedText(raw['name']);
  const size = raw['size'];
  return {
    fileId,
    name: name ? name.slice(0, MESSAGE_ATTACHMENT_NAME_MAX_LENGTH) : 'file',
    ext,
    // Math.round takes halves upwards, as wanted for sizes.
    size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? Math.round(size) : 0,
  };
}
