// What TAKE sends and how its controls read, shared by the monitors' TAKE bar and the console frame's mini
// bar: the transition and swap preferences of this browser, the labels and tooltips built from them, and
// the one body `stage`/`stageTake` is ever sent with.
import { Injectable, inject } from '@angular/core';
import { stageFadeDurationMs } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { GatewayService } from '../gateway/gateway.service';
import { takeSwapSetting, takeTransitionSetting, writeConsoleSettings, type TakeTransition } from './console-settings';

/** Seconds with one decimal, halves rounded up (1250 ms gives "1.3 s"). */
export function fadeLabelOf(fadeDurationMs: number): string {
  return `${(Math.floor(fadeDurationMs / 100 + 0.5) / 10).toFixed(1)} s`;
}

export function takeLabelOf(transition: TakeTransition, swap: boolean, fadeLabel: string): string {
  return (transition === 'fade' ? `fade · ${fadeLabel}` : 'cut') + (swap ? ' · swap' : '');
}

export function transitionTooltipOf(mode: TakeTransition, swap: boolean, fadeLabel: string): string {
  const transition = mode === 'fade' ? `crossfade, ${fadeLabel}` : 'hard cut';
  return swap ? `Swap preview and program (${transition})` : `Preview goes to program (${transition})`;
}

export interface TakeBody {
  mode: TakeTransition;
  swap: boolean;
}

@Injectable({ providedIn: 'root' })
export class TakeOperations {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);

  takeTransition(): TakeTransition {
    return takeTransitionSetting(this.data.get('studioSettings'));
  }

  swap(): boolean {
    return takeSwapSetting(this.data.get('studioSettings'));
  }

  fadeLabel(): string {
    const project = this.data.get('currentProject') as { stageFadeDuration?: unknown } | null;
    return fadeLabelOf(stageFadeDurationMs(project?.stageFadeDuration));
  }

  takeLabel(): string {
    return takeLabelOf(this.takeTransition(), this.swap(), this.fadeLabel());
  }

  transitionTooltip(mode: TakeTransition): string {
    return transitionTooltipOf(mode, this.swap(), this.fadeLabel());
  }

  take(): void {
    this.send({ mode: this.takeTransition(), swap: this.swap() });
  }

  quick(mode: TakeTransition): void {
    this.send({ mode, swap: this.swap() });
  }

  setTakeTransition(mode: TakeTransition): void {
    writeConsoleSettings(this.data, { takeTransition: mode });
  }

  swapToggle(): void {
    writeConsoleSettings(this.data, { takeSwap: !this.swap() });
  }

  // The new programme comes back with the server's push; a refusal is shown by the gateway.
  private send(body: TakeBody): void {
    void this.gateway.call('stage', 'stageTake', { ...body });
  }
}
