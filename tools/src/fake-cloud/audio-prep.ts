import type { FakeSocketSide } from './cloud-socket.js';
import { pushToPages } from './clip-cloud.js';
import { libraryMediaRow } from './video-library-extracts.js';

type Row = Record<string, any>;
type Reply = { status: number; body: Record<string, unknown> };

const ROUTE = '/api/videoLibrary/audioPrep';

/** The two prepared files a finished preparation names. */
export interface PreparedAudio {
  audioPeaksFileName?: string | null;
  audioSidecarFileName?: string | null;
}

/**
 * The cloud's audio preparation of library media (`videoLibrary/audioPrep`): a request puts the media's
 * `audioPrepStatus` in "pending" on the snapshots' `videoLibraries` rows and pushes it to the pages as the
 * library's `videoLibraryUpdated`; a test then moves it on with `advance` ("processing", "error") or `ready`,
 * which names the prepared files (served by the download host under `libraryVideoStream`).
 */
export class AudioPrep {
  /** The media ids asked for, in order (until `reset`). */
  readonly requested: string[] = [];

  constructor(
    private readonly socket: FakeSocketSide,
    private readonly snapshots: () => Map<string, unknown>,
  ) {}

  handles(method: string, path: string): boolean {
    return method === 'POST' && path === ROUTE;
  }

  handle(body: unknown): Reply {
    const id = (body as { videoLibraryId?: unknown } | null)?.videoLibraryId;
    const media = this.media(id);
    if (!media) return { status: 200, body: { success: false, error: '!videoLibrary' } };
    this.requested.push(media.id);
    this.update(media, { audioPrepStatus: 'pending' });
    return { status: 200, body: { success: true } };
  }

  /** Moves a media's preparation to another state; false when no snapshot holds the media. */
  advance(videoLibraryId: string, audioPrepStatus: string): boolean {
    const media = this.media(videoLibraryId);
    if (!media) return false;
    this.update(media, { audioPrepStatus });
    return true;
  }

  /** Finishes a preparation with the files it made. */
  ready(videoLibraryId: string, files: PreparedAudio): boolean {
    const media = this.media(videoLibraryId);
    if (!media) return false;
    this.update(media, { audioPrepStatus: 'ready', ...files });
    return true;
  }

  reset(): void {
    this.requested.length = 0;
  }

  private update(media: Row, updateObj: Row): void {
    Object.assign(media, updateObj);
    pushToPages(this.socket, 'videoLibraryUpdated', { videoLibraryId: media.id, updateObj });
  }

  private media(id: unknown): Row | undefined {
    return libraryMediaRow(this.snapshots(), id);
  }
}
