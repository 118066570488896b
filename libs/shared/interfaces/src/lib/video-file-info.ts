// Probe information of a video library file, kept in the library table's `fileInfo` column. The control
// room stores it and passes it on as received; the pages read only the first video stream's size.

export class VideoInfo {
  index: number;
  codec?: string;
  width?: number;
  height?: number;
  frameRate?: string | number;
  framesCount?: number;
  fps?: number;
  bitRate?: number;
  duration?: number;

  constructor(index: number) {
    this.index = index;
  }
}

export class AudioInfo {
  index: number;
  codec?: string;
  sampleRate?: number;
  channels?: number;
  timeBase?: string;
  bitRate?: number;
  language?: string;

  constructor(index: number) {
    this.index = index;
  }
}

export class VideoFileInfo {
  video: VideoInfo[] = [];
  audio: AudioInfo[] = [];
  duration?: number;
  formatName?: string;
  formatLongName?: string;
  size?: number;
  creationDate?: Date | string;
}

export enum VideoLibraryFileStatusEnum {
  pending = 'pending',
  uploading = 'uploading',
  processing = 'processing',
  ready = 'ready',
  deleted = 'deleted',
  error = 'error',
}
