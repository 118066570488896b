// What a studio device shows and plays. Until it is built, a remote display command is only logged and
// counts as not applied.
import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class LocalDisplayService {
  /** Applies a remote display command to this device's source menu; true when applied. */
  applyRemote(command: unknown): boolean {
    console.log('[LocalDisplay] applyRemote (not built yet)', command);
    return false;
  }
}
