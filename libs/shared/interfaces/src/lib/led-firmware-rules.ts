// What the host needs to know of an LED decor controller's firmware image and transfer: the version the
// image carries, the frame size a link's MTU allows, the controller's verdict on the image, the share sent
// so far and the address the image is downloaded from.

/** The application description record's magic word, little-endian at byte 32 of the image. */
export const LED_IMAGE_MAGIC = 0xabcd5432;
export const LED_IMAGE_MAGIC_OFFSET = 32;
export const LED_IMAGE_VERSION_OFFSET = 48;
export const LED_IMAGE_VERSION_LENGTH = 32;
/** Shorter than this, an image is taken for a truncated or wrong download. */
export const LED_IMAGE_MIN_BYTES = 100_000;
/** The MTU taken when the controller's state line gives none. */
export const LED_DEFAULT_MTU = 503;
export const LED_FRAME_MIN = 20;
export const LED_FRAME_MAX = 500;
/** Progress is published when the share sent has grown by at least this many percent. */
export const LED_PROGRESS_STEP = 5;

export type LedOtaVerdict = 'ok' | 'refused';

/** The version text an image embeds; null without the magic word, or when the text is empty. */
export function ledImageVersion(image: Uint8Array): string | null {
  if (image.length < LED_IMAGE_VERSION_OFFSET + LED_IMAGE_VERSION_LENGTH) return null;
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  if (view.getUint32(LED_IMAGE_MAGIC_OFFSET, true) !== LED_IMAGE_MAGIC) return null;
  const field = image.subarray(LED_IMAGE_VERSION_OFFSET, LED_IMAGE_VERSION_OFFSET + LED_IMAGE_VERSION_LENGTH);
  const end = field.indexOf(0);
  const text = new TextDecoder().decode(end < 0 ? field : field.subarray(0, end));
  return text === '' ? null : text;
}

/** Frame bytes for a link: three bytes of each ATT packet are the header; bounded to 20..500. */
export function ledFrameSize(mtu: number | null | undefined): number {
  const usable = (typeof mtu === 'number' && mtu > 0 ? mtu : LED_DEFAULT_MTU) - 3;
  return Math.max(LED_FRAME_MIN, Math.min(LED_FRAME_MAX, usable));
}

/** The verdict token of a state line ("otaResult=ok" or "otaResult=refused"), else null. */
export function ledOtaVerdict(stateLine: string | null | undefined): LedOtaVerdict | null {
  for (const token of (stateLine ?? '').split(' ')) {
    if (token === 'otaResult=ok') return 'ok';
    if (token === 'otaResult=refused') return 'refused';
  }
  return null;
}

/** Whole percent sent, the fraction dropped. */
export function ledPercentSent(sent: number, total: number): number {
  return total > 0 ? Math.floor((sent * 100) / total) : 100;
}

/** The download address: the first occurrence of `from` replaced by `to`; unchanged without both. */
export function ledFirmwareUrl(url: string, from: string | null | undefined, to: string | null | undefined): string {
  if (!from || typeof to !== 'string' || !url.includes(from)) return url;
  return url.replace(from, () => to);
}
