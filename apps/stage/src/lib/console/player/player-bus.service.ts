// The page's one console player, made reachable: the console frame's mini transport reads and drives it,
// and the video mirrors copy its picture. Only the player writes the field, when its view is ready and
// when it goes.
import { Injectable } from '@angular/core';
import type { PlayerConfig, PlayerTargetChip } from '@nimbrel/interfaces';

/** What the other parts of the console use of the player. */
export interface ConsolePlayer {
  readonly playing: boolean;
  readonly playerConfig: PlayerConfig | null;
  readonly targetChip: PlayerTargetChip;
  readonly remaining: number;
  readonly videoElement: HTMLVideoElement | null;
  fmt(seconds: unknown): string;
  playClick(): void;
  pauseClick(): void;
}

@Injectable({ providedIn: 'root' })
export class LscPlayerBus {
  player: ConsolePlayer | null = null;
}
