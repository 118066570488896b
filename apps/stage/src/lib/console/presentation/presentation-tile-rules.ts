// What the console's presentation tile decides: the deck records it writes into a scene, how a deck moves
// (a drawn deck through its outline and build steps, a slides deck one slide at a time, its slide count
// unknown to the page), the position text, and the words of the presentation hand.
import {
  presentationNext,
  presentationNextSlide,
  presentationPrev,
  presentationPrevSlide,
  presentationShowFull,
  type PresentationOutline,
  type PresentationPosition,
} from '@nimbrel/interfaces';
import { DRAWING_ENGINE, SLIDES_ENGINE } from '../../presentation/presentation-driver';
import { deckPositionText } from '../outputs/outputs-rules';

export const DEMO_DECK_NAME = 'Demo deck';
export const DECK_BACKGROUNDS = ['white', 'black', 'transparent'] as const;
export type DeckBackground = (typeof DECK_BACKGROUNDS)[number];
const DEFAULT_BACKGROUND = 'white';

export interface DeckPosition extends PresentationPosition {
  /** A slides deck shows the current slide with all its builds. */
  full?: boolean;
}

/** A scene's `presentationConfig` as the tile writes it. */
export interface PresentationTileConfig {
  engine: string;
  src: string | null;
  name: string | null;
  bg: string;
  position: DeckPosition;
}

/** One deck of the project's `slidesList`. */
export interface DeckEntry {
  id?: string | null;
  name?: string | null;
  engine?: string | null;
  googleLink?: string | null;
  src?: string | null;
}

export type DeckMove = 'prevSlide' | 'prev' | 'next' | 'nextSlide' | 'showFull';

type Config = Pick<PresentationTileConfig, 'engine' | 'position'> | null | undefined;

export const isSlidesDeck = (config: Pick<PresentationTileConfig, 'engine'> | null | undefined): boolean => config?.engine === SLIDES_ENGINE;

export function demoDeckConfig(current: Pick<PresentationTileConfig, 'bg'> | null | undefined): PresentationTileConfig {
  return { engine: DRAWING_ENGINE, src: null, name: DEMO_DECK_NAME, bg: current?.bg || DEFAULT_BACKGROUND, position: { frame: 0, step: 0 } };
}

/** A library deck: drawn when its engine says so, else a slides deck played from its link (else its file). */
export function deckConfig(deck: DeckEntry, current: Pick<PresentationTileConfig, 'bg'> | null | undefined): PresentationTileConfig {
  const drawn = deck.engine === DRAWING_ENGINE;
  const src = drawn ? deck.src || null : deck.googleLink || deck.src || null;
  return { engine: drawn ? DRAWING_ENGINE : SLIDES_ENGINE, src, name: deck.name || null, bg: current?.bg || DEFAULT_BACKGROUND, position: { frame: 0, step: 0 } };
}

const DRAWN_MOVES: Record<DeckMove, (outline: PresentationOutline, position: PresentationPosition) => PresentationPosition> = {
  prevSlide: presentationPrevSlide,
  prev: presentationPrev,
  next: presentationNext,
  nextSlide: presentationNextSlide,
  showFull: presentationShowFull,
};

/** A slides deck: forwards without an end, backwards to the previous slide shown complete, none before the first. */
function slidesMove(move: DeckMove, at: DeckPosition): DeckPosition | null {
  const frame = Number.isInteger(at.frame) && at.frame > 0 ? at.frame : 0;
  switch (move) {
    case 'next':
    case 'nextSlide':
      return { frame: frame + 1, step: 0 };
    case 'prev':
    case 'prevSlide':
      return frame === 0 ? null : { frame: frame - 1, step: 0, full: true };
    case 'showFull':
      return at.full === true ? null : { frame, step: 0, full: true };
  }
}

/**
 * The position after `move`, or null when nothing is to be sent: a drawn deck without its outline, a move
 * that leaves a drawn deck where it is, a slides deck at its first slide going back or already complete.
 * A drawn deck's new position holds only its frame and step.
 */
export function deckMove(move: DeckMove, config: Config, outline: PresentationOutline | null): DeckPosition | null {
  if (!config) return null;
  const at: DeckPosition = config.position ?? { frame: 0, step: 0 };
  if (isSlidesDeck(config)) return slidesMove(move, at);
  if (!outline) return null;
  const next = DRAWN_MOVES[move](outline, at);
  return next.frame === at.frame && next.step === at.step ? null : { frame: next.frame, step: next.step };
}

/** "…" without a position; a slides deck's slide number; a drawn deck's "2/5·1" once its outline is known. */
export function posLabel(config: Config, outline: PresentationOutline | null): string {
  const position = config?.position;
  if (!position) return '…';
  if (isSlidesDeck(config)) return String(position.frame + 1);
  return deckPositionText(outline, position);
}

export interface HandUser {
  id?: string | null;
  firstName?: string | null;
  lastName?: string | null;
}

const fullName = (user: HandUser): string => `${user.firstName ?? ''} ${user.lastName ?? ''}`.trim();

export function handLabel(controllerId: string | null | undefined, localUserId: string | null | undefined, users: readonly HandUser[] | null | undefined): string {
  if (!controllerId) return 'Hand free';
  if (controllerId === localUserId) return 'You have control';
  const holder = (users ?? []).find((user) => user.id === controllerId);
  const name = holder ? fullName(holder) : '';
  return name ? `Controlled by ${name}` : 'Controlled';
}

/** Everyone the hand may be given to: the project's users but the local one. */
export function handDelegates(users: readonly HandUser[] | null | undefined, localUserId: string | null | undefined): Array<{ id: string; name: string }> {
  return (users ?? []).filter((user) => !!user.id && user.id !== localUserId).map((user) => ({ id: user.id as string, name: fullName(user) || 'User' }));
}

export function deckTooltip(config: Pick<PresentationTileConfig, 'name' | 'bg'> | null | undefined): string {
  return config ? `Deck: ${config.name ?? ''} — background ${config.bg}` : 'Choose a presentation deck';
}
