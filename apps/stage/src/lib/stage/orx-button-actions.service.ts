// What a press or release of one of the studio's own buttons does, by the role its seat stores: prompter
// gestures, putting the player on or off the scene, stepping a dynamic display. The Bluetooth host and the
// phone-app bridge both hand their button events here; each seat has its own gesture trackers.
import { DestroyRef, Injectable, inject } from '@angular/core';
import {
  OrxButtonGestureTracker,
  OrxButtonPrompterGestures,
  hasStageSlot,
  isDynamicDisplayAction,
  isPttAction,
  normalizeOrxButtonRole,
  type OrxButtonEvent,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { DynamicDisplayService } from '../session/project-work';
import { GatewayService } from '../gateway/gateway.service';

/** Clicks of the player-live button closer than this to the last accepted one are ignored. */
export const PLAYER_LIVE_DEBOUNCE_MS = 400;
/** The tracker key of a button without a seat. */
const LOCAL = 'local';

@Injectable({ providedIn: 'root' })
export class OrxButtonActionsService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly dynamicDisplay = inject(DynamicDisplayService);
  readonly orxBtnPrompterGestures = new Map<string, OrxButtonPrompterGestures>();
  readonly orxBtnDdGestures = new Map<string, OrxButtonGestureTracker>();
  lastPlayerLiveClickMs = 0;
  /** Gestures still pending in their trackers when the page ends send nothing. */
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  /** The normalised role of the project device with that seat; `none` without one. */
  role(pud: string | null): string {
    const device = pud ? this.data.get('currentProject')?.devices?.find((candidate) => candidate.pud === pud) : undefined;
    return normalizeOrxButtonRole((device?.settings as { buttonAction?: string | null } | null | undefined)?.buttonAction);
  }

  /** `key`: whose gesture trackers the event feeds (one set per button; by default its seat). */
  dispatchOrxButtonAction(pud: string | null, event: OrxButtonEvent, key: string = pud ?? LOCAL): void {
    const role = this.role(pud);
    const now = Date.now();
    if (role === 'prompter') {
      let tracker = this.orxBtnPrompterGestures.get(key);
      if (!tracker) {
        tracker = new OrxButtonPrompterGestures((action) => this.post('prompter', 'prompterRemoteClick', { action }));
        this.orxBtnPrompterGestures.set(key, tracker);
      }
      tracker.feed(event, now);
    } else if (role === 'playerLiveStart') {
      if (event === 'release') this.orxButtonPlayerLive();
    } else if (isDynamicDisplayAction(role)) {
      let tracker = this.orxBtnDdGestures.get(key);
      if (!tracker) {
        tracker = new OrxButtonGestureTracker((gesture) => {
          // The seat may have been given another role while the gesture was pending.
          const current = this.role(pud);
          if (!this.destroyed && isDynamicDisplayAction(current)) this.dynamicDisplay.buttonGesture(pud, current, gesture);
        });
        this.orxBtnDdGestures.set(key, tracker);
      }
      tracker.feed(event, now);
    } else if (isPttAction(role)) {
      console.warn(`ORX_BTN: rôle « ${role} » pas encore implémenté (${event})`);
    }
  }

  /**
   * Puts the player alone on the scene, or takes it off. The server adds to and hides from the operated
   * scene (the preview while it is enabled), so the toggle reads that scene, not the programme: with the
   * preview enabled the programme's flag would never change and the button would only ever add.
   */
  orxButtonPlayerLive(): void {
    const project = this.data.get('currentProject');
    if (!project) return;
    if ((project as { stagePlayerRemoteButton?: boolean | null }).stagePlayerRemoteButton !== true) {
      return void console.warn('ORX_BTN: playerLiveStart ignoré — option « Live with remote button » désarmée');
    }
    const now = Date.now();
    if (now - this.lastPlayerLiveClickMs < PLAYER_LIVE_DEBOUNCE_MS) return;
    this.lastPlayerLiveClickMs = now;
    if (hasStageSlot(this.data.operatedStage()?.playerDisplayOrder)) this.post('stage', 'displayHide', { stageSourceType: 'player' });
    else this.post('stage', 'displayAdd', { stageSourceType: 'player', solo: true, displayOrder: null, replace: false });
  }

  private post(module: string, method: string, body: Record<string, unknown>): void {
    if (this.destroyed) return;
    void this.gateway.call(module, method, body);
  }
}
