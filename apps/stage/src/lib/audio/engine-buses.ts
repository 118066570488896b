// What the return buses and the intercom mixer both read from the central state to decide whether this
// engine mixes and publishes them.
import { engineBusesActive } from '@nimbrel/interfaces';
import type { DataService } from '../core/data.service';
import { pcrMediaHost } from '../gateway/endpoints';

/** The local media server's host:port when this engine is the live engine of the control room, else null. */
export function activeBusHost(data: DataService): string | null {
  const project = data.get('currentProject');
  const host = pcrMediaHost(data.endpointState());
  const active = engineBusesActive({
    mode: data.get('mode'),
    renderMode: data.get('stageRenderMode'),
    pcrPud: project?.pcrConfig?.pud,
    ownPud: data.get('localDevice').pud,
    mediaHost: host,
    pcrless: project?.pcrless,
  });
  return active ? host : null;
}

/** Asks a suspended context to resume, ignoring a refusal. */
export function resumeQuietly(context: BaseAudioContext | null | undefined): void {
  if (context?.state !== 'suspended') return;
  (context as AudioContext).resume?.().catch(() => undefined);
}
