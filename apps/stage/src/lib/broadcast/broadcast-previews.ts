// The panel's two live previews: one WHEP player at most per preview, opened while the preview is wanted
// and closed when it is not. A player that gave up on its own while still wanted is dropped, so the next
// check opens a fresh one.
import { WhepPlayer, type WhepEvent } from '../media/whep-player';
import type { StreamServerRecord } from '../media/publish-records';

/** What one preview shows: the video element to feed, and whether it has a picture. */
export interface PreviewOutlet {
  video(): HTMLVideoElement | null;
  setHasStream(has: boolean): void;
}

export type PlayerFactory = (label: string, server: StreamServerRecord, streamId: string, report: (event: WhepEvent) => void) => WhepPlayer;

export const createWhepPlayer: PlayerFactory = (label, server, streamId, report) => new WhepPlayer(label, false, server, streamId, (event) => report(event));

export class BroadcastPreview {
  private player: WhepPlayer | null = null;
  private streamId: string | null = null;

  constructor(
    readonly label: string,
    private readonly outlet: PreviewOutlet,
    private readonly createPlayer: PlayerFactory = createWhepPlayer,
  ) {}

  get held(): boolean {
    return this.player !== null;
  }

  /** Brings the preview in line with whether it is wanted, and for which stream on which server. */
  check(wanted: boolean, server: StreamServerRecord | null, streamId: string | null): void {
    if (wanted && streamId && this.player && this.streamId !== streamId) this.close();
    if (wanted && server && streamId && !this.player) {
      this.open(server, streamId);
      return;
    }
    if (!wanted) {
      this.close();
      return;
    }
    this.attach();
  }

  /**
   * Puts the player's stream in the video element, once both are there. The stream can start before the
   * panel has drawn its tile (the tile is drawn once the session is known, a player opens as soon as it is),
   * so the owner calls this again when the element appears.
   */
  attach(): void {
    const stream = this.player?.remoteStream ?? null;
    if (!stream) return;
    const video = this.outlet.video();
    if (video && video.srcObject !== stream) video.srcObject = stream;
  }

  close(): void {
    const player = this.player;
    if (!player) return;
    this.player = null;
    this.streamId = null;
    try {
      player.stop();
    } catch {
      // A player that fails to stop is dropped all the same.
    }
    this.detach();
  }

  private open(server: StreamServerRecord, streamId: string): void {
    this.streamId = streamId;
    const player: WhepPlayer = this.createPlayer(this.label, server, streamId, (event) => this.onReport(player, event));
    this.player = player;
  }

  private onReport(player: WhepPlayer, event: WhepEvent): void {
    if (player !== this.player) return;
    if (event === 'streamStarted') {
      this.outlet.setHasStream(true);
      this.attach();
      return;
    }
    this.outlet.setHasStream(false);
    // The player stopped itself after its own failures: drop it, so the next check builds a new one.
    if (!player.mustPlay) {
      this.player = null;
      this.streamId = null;
      this.detach();
    }
  }

  private detach(): void {
    const video = this.outlet.video();
    if (video) video.srcObject = null;
    this.outlet.setHasStream(false);
  }
}
