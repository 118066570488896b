import { AsyncLocalStorage } from 'node:async_hooks';
import type { ClientI } from '@nimbrel/interfaces';
import { STUDIO_EVENT_CATALOG, type StudioEventActor, type StudioEventInput } from '@nimbrel/interfaces';

/** Why a seat's on-air audio changed: `manual` (a person), `player` (the media player logic); else `follow`. */
export interface AudioTriggerContext {
  trigger: string;
  actorId?: string | null;
}

/** The author of the gesture in force, along the whole asynchronous path it starts. */
const actorCtx = new AsyncLocalStorage<StudioEventActor>();
/** The cause of the on-air audio change in force. */
export const audioCtx = new AsyncLocalStorage<AudioTriggerContext>();

/** Programme and recording facts are signed by the gesture's author; other domains never are. */
export const ACTOR_TYPES: ReadonlySet<string> = new Set(
  Object.keys(STUDIO_EVENT_CATALOG).filter((type) => type.startsWith('antenna.') || type.startsWith('rec.')),
);

/** Runs `fn`, and all it starts, with the actor in context; without an actor an enclosing one stays. */
export function withStudioEventActor<T>(actor: StudioEventActor | null | undefined, fn: () => T): T {
  return actor ? actorCtx.run(actor, fn) : fn();
}

/** The author a client makes: its user, unless it has none or is a stage renderer. */
export function studioEventActorOfClient(client: Pick<ClientI, 'userId' | 'mode'> | null | undefined): StudioEventActor | null {
  if (!client || !client.userId || client.mode === 'stage') return null;
  return { kind: 'user', id: String(client.userId) };
}

/** The input signed by the actor when it names no author and its type takes one; otherwise the input itself. */
export function studioEventWithActor(
  input: StudioEventInput,
  actor: StudioEventActor | null | undefined = actorCtx.getStore(),
): StudioEventInput {
  if (!actor || input.actorKind || !ACTOR_TYPES.has(input.type)) return input;
  return { ...input, actorKind: actor.kind, actorId: actor.id };
}
