// Reading what a track carries, in the page: the size of its current frame, the colour at a point of it, the frame number
// of the fake sources' code strip, and the strongest frequency of an audio track.
import { FRAME_CODE_BITS, codeBlockPoint, frameCodeValue, isWhiteBlock, meanColour, type FramePoint, type Rgb } from '../frame-layout.js';
import { realTimers, sleep, withinRealTime } from './timers.js';

const FRAME_WAIT_MS = 5000;
const AUDIO_SETTLE_MS = 300;
const FFT_SIZE = 4096;

interface FrameReader {
  read(): Promise<{ value?: VideoFrame; done: boolean }>;
  cancel(): Promise<void>;
}

declare const MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: { getReader(): FrameReader } };

/**
 * The track's current frame as pixels. A new reader is handed the latest frame at once, also when its
 * source has stopped drawing, so a frozen source reads as its last frame.
 */
export async function framePixels(track: MediaStreamTrack): Promise<ImageData> {
  if (track.kind !== 'video' || track.readyState !== 'live') throw new Error(`not a live video track (${track.kind}, ${track.readyState})`);
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  try {
    const { value: frame } = await withinRealTime(reader.read(), FRAME_WAIT_MS, 'reading a video frame');
    if (!frame) throw new Error('the track ended before a frame came');
    try {
      const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(frame, 0, 0);
      return context.getImageData(0, 0, canvas.width, canvas.height);
    } finally {
      frame.close();
    }
  } finally {
    void reader.cancel();
  }
}

function colourAt(pixels: ImageData, point: FramePoint): Rgb {
  return meanColour(pixels.data, pixels.width, pixels.height, point.x * (pixels.width - 1), point.y * (pixels.height - 1));
}

export async function frameSize(track: MediaStreamTrack): Promise<{ width: number; height: number }> {
  const { width, height } = await framePixels(track);
  return { width, height };
}

export async function trackColour(track: MediaStreamTrack, point: FramePoint): Promise<Rgb> {
  return colourAt(await framePixels(track), point);
}

export async function frameNumber(track: MediaStreamTrack): Promise<number> {
  const pixels = await framePixels(track);
  return frameCodeValue(Array.from({ length: FRAME_CODE_BITS }, (_, bit) => isWhiteBlock(colourAt(pixels, codeBlockPoint(bit)))));
}

/** The frequency of the strongest bin of an audio track, and the width of one bin, in Hz. */
export async function audioPeak(track: MediaStreamTrack): Promise<{ hz: number; binHz: number }> {
  const context = new AudioContext();
  try {
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    await sleep(realTimers, AUDIO_SETTLE_MS);
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    let peak = 0;
    for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[peak]!) peak = i;
    const binHz = context.sampleRate / FFT_SIZE;
    return { hz: peak * binHz, binHz };
  } finally {
    void context.close();
  }
}
