// The editor's filmstrip: frames spread over the whole media, read from a second, muted video element so
// that the preview keeps playing undisturbed. Every wait is bounded, and a build stops at its next step as
// soon as the caller says it is no longer current (a newer build, or the editor closed).
import { filmstripFrameCount, filmstripSlotTime } from '@nimbrel/interfaces';

/** How long the media may take to open, and each frame to be found. */
export const FILMSTRIP_META_TIMEOUT_MS = 6_000;
export const FILMSTRIP_SEEK_TIMEOUT_MS = 4_000;
export const FILMSTRIP_BACKGROUND = '#0b0d10';

/** Resolves true on `ok`, false on an error, the time-out or once the build is no longer current. */
function waitFor(video: HTMLVideoElement, ok: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (result: boolean) => {
      clearTimeout(timer);
      video.removeEventListener(ok, onOk);
      video.removeEventListener('error', onError);
      resolve(result);
    };
    const onOk = () => done(true);
    const onError = () => done(false);
    const timer = setTimeout(() => done(false), timeoutMs);
    video.addEventListener(ok, onOk);
    video.addEventListener('error', onError);
  });
}

/** Sizes a drawing surface to its layout at the device's pixel ratio and scales its drawing to match. */
export function fitSurface(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  const ratio = window.devicePixelRatio || 1;
  const pixelWidth = Math.round(width * ratio);
  const pixelHeight = Math.round(height * ratio);
  // The height is compared too: a new surface is 300 × 150, so a 300-wide one would keep the wrong height.
  if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
    canvas.width = pixelWidth;
    canvas.height = pixelHeight;
  }
  const context = canvas.getContext('2d');
  context?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return context;
}

/**
 * Draws the frames of the media at `src` (`duration` seconds) into `canvas`, one per slot. Gives back the
 * number of frames drawn; a failed slot stays dark and the next one is tried.
 */
export async function drawFilmstrip(canvas: HTMLCanvasElement, src: string, duration: number, current: () => boolean): Promise<number> {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  if (!width || !height) return 0;
  const context = fitSurface(canvas, width, height);
  if (!context) return 0;
  context.fillStyle = FILMSTRIP_BACKGROUND;
  context.fillRect(0, 0, width, height);
  const count = filmstripFrameCount(width, height);
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  let drawn = 0;
  try {
    const opened = waitFor(video, 'loadedmetadata', FILMSTRIP_META_TIMEOUT_MS);
    video.src = src;
    if (!(await opened) || !current()) return drawn;
    for (let i = 0; i < count && current(); i++) {
      const seeked = waitFor(video, 'seeked', FILMSTRIP_SEEK_TIMEOUT_MS);
      try {
        video.currentTime = filmstripSlotTime(i, count, duration);
      } catch {
        continue;
      }
      if (!(await seeked) || !current()) continue;
      try {
        context.drawImage(video, (i * width) / count, 0, width / count, height);
        drawn += 1;
      } catch {
        // A frame that cannot be drawn leaves its slot dark.
      }
    }
    return drawn;
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}
