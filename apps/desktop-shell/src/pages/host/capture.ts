/**
 * The page side of the Chromium host's screen capture. It runs in every page before its own scripts and
 * takes over `getDisplayMedia`: the track is a canvas stream fed with the host's frames; the last frame is
 * painted again at least every 250 ms, so a still picture still gives frames to an encoder. Stopping the
 * track ends the host's screencast; the end of the captured window ends the track with its `ended` notice,
 * as a capture whose source went away does. A user-media request for a desktop source, in the mandatory
 * form (`chromeMediaSource` "desktop" and its `chromeMediaSourceId`), video only, is answered by the host
 * the same way; every other user-media request is the browser's own. A refusal rejects as the browser's
 * own does: "NotAllowedError", or the error the host names with its reason.
 *
 * The host sends its later frames and its end notice as soon as it has answered, and either can reach the
 * page before the answer does. While a request is under way, a frame of a capture the page has not met yet
 * is kept (the latest one per capture) and taken as the capture's frame once the answer comes; one that
 * does not decode is dropped, as a later frame that does not decode is. An end notice of such a capture is
 * kept too, and its request then fails as a refusal does ("NotReadableError"): the source went away before
 * the page had its track. With no request under way, a frame of an unknown capture is refused: the page was
 * reloaded or stopped that capture.
 */

/** The host's answer to a capture request: its capture and the first frame (JPEG, base64). */
interface CaptureStart {
  id: number;
  frame: string;
}
/** A refusal that the host explains: the error's name and its reason. */
export interface CaptureRefusal {
  refused: string;
  reason: string;
}
/** A desktop source's request: its id and the frame rate asked for. */
export interface DesktopRequest {
  sourceId: string;
  frameRate?: number;
}
type CaptureBinding = (kind: 'start' | 'desktop' | 'stop', value: unknown) => Promise<CaptureStart | CaptureRefusal | null | undefined>;

/** `binding`: the host's exposed function; `__orxHostCaptureFrame` and `__orxHostCaptureEnded` are the host's calls in. */
export function installHostCapture(binding: string): void {
  const proto = window.MediaDevices && MediaDevices.prototype;
  if (!proto || !proto.getDisplayMedia) return;
  const REFRESH_MS = 250;
  const host: CaptureBinding = (kind, value) => (window as unknown as Record<string, CaptureBinding>)[binding]!(kind, value);
  interface Entry {
    stream: MediaStream;
    show(data: string): Promise<void>;
    end(byHost: boolean): void;
  }
  const streams = new Map<number, Entry>();
  /** Captures this page has ended: their late frames are refused, even while a request is under way. */
  const ended = new Set<number>();
  /** Frames that came before their capture's answer, while `asking` requests are under way. */
  const early = new Map<number, string>();
  /** Captures whose end notice came before their answer, while `asking` requests are under way. */
  const endedEarly = new Set<number>();
  const forgetEarly = () => {
    if (asking > 0) return;
    early.clear();
    endedEarly.clear();
  };
  let asking = 0;
  const decode = (data: string): Promise<ImageBitmap> => {
    const text = atob(data);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  };
  const rateOf = (constraints: DisplayMediaStreamOptions | undefined): number => {
    const r = constraints && typeof constraints.video === 'object' ? constraints.video.frameRate : undefined;
    const n = typeof r === 'number' ? r : r && (r.exact || r.max || r.ideal);
    return typeof n === 'number' && n > 0 ? n : 30;
  };
  function capture(id: number, rate: number): Entry {
    const canvas = document.createElement('canvas');
    const g = canvas.getContext('2d')!;
    let last: ImageBitmap | null = null;
    // Frames decode side by side; one that finishes after a newer one is dropped.
    let asked = 0;
    let shown = 0;
    let paintedAt = 0;
    let done = false;
    const paint = (): void => {
      if (!last) return;
      if (canvas.width !== last.width || canvas.height !== last.height) {
        canvas.width = last.width;
        canvas.height = last.height;
      }
      g.drawImage(last, 0, 0);
      paintedAt = performance.now();
    };
    const timer = setInterval(() => {
      if (performance.now() - paintedAt >= REFRESH_MS) paint();
    }, REFRESH_MS);
    const stream = canvas.captureStream(rate);
    const track = stream.getVideoTracks()[0]!;
    const stopTrack = track.stop.bind(track);
    const entry: Entry = {
      stream,
      show: async (data) => {
        const order = ++asked;
        const bitmap = await decode(data);
        if (done || order < shown) {
          bitmap.close();
          return;
        }
        shown = order;
        if (last) last.close();
        last = bitmap;
        paint();
      },
      end: (byHost) => {
        if (done) return;
        done = true;
        streams.delete(id);
        ended.add(id);
        clearInterval(timer);
        if (last) last.close();
        stopTrack();
        if (byHost) track.dispatchEvent(new Event('ended'));
        else void host('stop', id);
      },
    };
    track.stop = () => entry.end(false);
    streams.set(id, entry);
    return entry;
  }
  Object.defineProperty(window, '__orxHostCaptureFrame', {
    value: (id: number, data: string) => {
      const s = streams.get(id);
      if (s)
        return s.show(data).then(
          () => true,
          () => true,
        );
      if (asking === 0 || ended.has(id)) return false;
      early.set(id, data);
      return true;
    },
  });
  Object.defineProperty(window, '__orxHostCaptureEnded', {
    value: (id: number) => {
      const s = streams.get(id);
      if (s) s.end(true);
      else if (asking > 0 && !ended.has(id)) endedEarly.add(id);
    },
  });
  /** Asks the host for a capture; a refusal rejects as the browser's own refusal does. */
  const ask = async (kind: 'start' | 'desktop', value: unknown, rate: number): Promise<MediaStream> => {
    asking += 1;
    let answer: Awaited<ReturnType<CaptureBinding>>;
    try {
      answer = await host(kind, value);
    } finally {
      asking -= 1;
    }
    if (!answer || 'refused' in answer) {
      forgetEarly();
      throw answer ? new DOMException(answer.reason, answer.refused) : new DOMException('Permission denied', 'NotAllowedError');
    }
    const sooner = early.get(answer.id);
    const gone = endedEarly.has(answer.id);
    early.delete(answer.id);
    endedEarly.delete(answer.id);
    forgetEarly();
    if (gone) {
      ended.add(answer.id);
      throw new DOMException('The captured source ended before its capture started', 'NotReadableError');
    }
    // Nothing runs between the answer and this entry, so no frame of the capture falls between the two.
    const entry = capture(answer.id, rate);
    try {
      await Promise.all([entry.show(answer.frame), ...(sooner === undefined ? [] : [entry.show(sooner).catch(() => undefined)])]);
    } catch (error) {
      entry.end(false);
      throw error;
    }
    return entry.stream;
  };
  Object.defineProperty(proto, 'getDisplayMedia', {
    configurable: true,
    writable: true,
    value: async function getDisplayMedia(constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
      return ask('start', null, rateOf(constraints));
    },
  });
  interface DesktopConstraints {
    mandatory?: { chromeMediaSource?: unknown; chromeMediaSourceId?: unknown; maxFrameRate?: unknown };
  }
  const ownGetUserMedia = proto.getUserMedia;
  Object.defineProperty(proto, 'getUserMedia', {
    configurable: true,
    writable: true,
    value: async function getUserMedia(this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
      const video = constraints?.video as DesktopConstraints | boolean | undefined;
      const mandatory = typeof video === 'object' ? video.mandatory : undefined;
      if (mandatory?.chromeMediaSource !== 'desktop' || constraints?.audio) return ownGetUserMedia.call(this, constraints);
      const rate = Number(mandatory.maxFrameRate) > 0 ? Number(mandatory.maxFrameRate) : 30;
      const request: DesktopRequest = { sourceId: String(mandatory.chromeMediaSourceId ?? ''), frameRate: rate };
      return ask('desktop', request, rate);
    },
  });
}
