import { InjectionToken } from '@angular/core';

/**
 * The page's capture requests and the streams it builds of tracks: the browser's unless a test provides
 * another. The desktop-source form (`mandatory`) and `cursor` are outside the standard constraint types.
 */
export interface MediaCaptureLayer {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
}

export const browserMediaCapture: MediaCaptureLayer = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  getDisplayMedia: (options) => navigator.mediaDevices.getDisplayMedia(options),
  createStream: (tracks) => new MediaStream(tracks),
};

export const MEDIA_CAPTURE = new InjectionToken<MediaCaptureLayer>('media capture', {
  providedIn: 'root',
  factory: () => browserMediaCapture,
});
