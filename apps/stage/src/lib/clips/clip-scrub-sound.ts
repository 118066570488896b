// The editor's scrub sound: the media's prepared sound decoded once at a low rate, played as short chirps
// where the playhead lands and as reversed slices while the shuttle runs backwards. Without decoded sound
// every call does nothing; a sound that fails to start is not an error worth showing.
import { CHIRP_SECONDS, chirpOffset, reverseSlice } from '@nimbrel/interfaces';

export const SCRUB_SAMPLE_RATE = 24_000;

export class ScrubSound {
  /** Made at the first decoded file, kept until `close`. */
  audioCtx: AudioContext | null = null;
  audioBuffer: AudioBuffer | null = null;
  /** `audioBuffer` backwards, made at the first reverse slice. */
  reversedBuffer: AudioBuffer | null = null;

  async decode(bytes: ArrayBuffer): Promise<void> {
    this.audioCtx ??= new AudioContext({ sampleRate: SCRUB_SAMPLE_RATE });
    const decoded = await this.audioCtx.decodeAudioData(bytes);
    this.audioBuffer = decoded;
    this.reversedBuffer = null;
  }

  clear(): void {
    this.audioBuffer = null;
    this.reversedBuffer = null;
  }

  playChirp(time: number, length = CHIRP_SECONDS): void {
    const buffer = this.audioBuffer;
    if (!buffer || !this.audioCtx) return;
    this.play(buffer, 1, chirpOffset(time, buffer.duration, length), length);
  }

  /** Plays the media's stretch from `from` to `to` backwards at `speed`, in (to − from) / speed seconds. */
  playReverseSlice(from: number, to: number, speed: number): void {
    const buffer = this.audioBuffer;
    if (!buffer || !this.audioCtx) return;
    const slice = reverseSlice(from, to, buffer.duration);
    if (!slice) return;
    this.play(this.reversedBuffer ?? this.buildReversed()!, speed, slice.offset, slice.length);
  }

  buildReversed(): AudioBuffer | null {
    const buffer = this.audioBuffer;
    if (!buffer) return null;
    const reversed = new AudioBuffer({ numberOfChannels: buffer.numberOfChannels, length: buffer.length, sampleRate: buffer.sampleRate });
    for (let channel = 0; channel < buffer.numberOfChannels; channel++) reversed.copyToChannel(buffer.getChannelData(channel).slice().reverse(), channel);
    this.reversedBuffer = reversed;
    return reversed;
  }

  close(): void {
    this.clear();
    const context = this.audioCtx;
    this.audioCtx = null;
    void context?.close().catch(() => undefined);
  }

  private play(buffer: AudioBuffer, rate: number, offset: number, length: number): void {
    const context = this.audioCtx!;
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    try {
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.playbackRate.value = rate;
      source.connect(context.destination);
      source.start(0, offset, length);
    } catch {
      // A chirp that cannot start is simply not heard.
    }
  }
}
