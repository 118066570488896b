/*
 * Drives the attention signals through a simulated clock and a controllable tab visibility, and
 * reads the results from the real test document: toasts in their host, the title and the icon
 * links. The document and the page-global counter outlive a single test. Setup and teardown
 * therefore reset the title, links, host and timers, while the counter is compared with its value
 * before the call. Time is moved in steps that land just before and just after each limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ATTENTION_BELL_ICON,
  __orxAttention,
  attentionBlink,
  attentionBlinkStop,
  attentionHost,
  attentionSignal,
  attentionToast,
  attentionVisibilityWatch,
  attentionWatchVisibility,
  raiseAttention,
} from './attention';

// Installed before the first blink, so that the single visibility listener is seen being added.
const addListener = vi.spyOn(document, 'addEventListener');

/**
 * Backs the getter below, so a test can hide the tab, which the document's own read-only property
 * does not allow.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function setVisibility(next: DocumentVisibilityState): void {
  // Changed before the event, because a listener reads the state while the event is dispatched.
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Labels in document order, which is top to bottom on screen.
 */
const toastLabels = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.orx-attn-host > [role="status"]')).map((t) => t.dataset['label']);
/**
 * `~=` matches a whole word of `rel`: "shortcut icon" is included, "apple-touch-icon" is not.
 */
const iconHrefs = () => Array.from(document.querySelectorAll('link[rel~="icon"]')).map((l) => l.getAttribute('href'));

type Bridge = { electronAPI?: { requestAttention?: () => void } };

beforeEach(() => {
  // Has to precede the code under test, or its timers would run on the real clock.
  vi.useFakeTimers();
  visibility = 'visible';
  document.title = 'Stage';
  // Each test starts without icon links and adds the ones it needs.
  document.head.querySelectorAll('link').forEach((l) => l.remove());
});

afterEach(() => {
  // Stopped while the simulated clock is still installed, since the blink's timer belongs to that
  // clock.
  attentionBlinkStop();
  // Runs the timers already waiting but not those they start in turn, so leftover toasts cannot
  // keep this going.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  document.querySelector('.orx-attn-host')?.remove();
  delete (globalThis as Bridge).electronAPI;
  vi.restoreAllMocks();
});

describe('attentionSignal', () => {
  it('counts each signal on the page global and remembers the last label', () => {
    // The counter is not reset between tests, so just the increase is checked.
    const before = __orxAttention.signals;
    attentionSignal('Anna is online');
    attentionSignal('Ben asks to join');
    const published = (globalThis as { __orxAttention?: typeof __orxAttention }).__orxAttention;
    expect(published).toBe(__orxAttention);
    expect(published?.signals).toBe(before + 2);
    expect(published?.last).toBe('Ben asks to join');
  });

  it('asks the desktop shell for attention when its bridge offers it', () => {
    const requestAttention = vi.fn();
    (globalThis as Bridge).electronAPI = { requestAttention };
    attentionSignal('Anna is online');
    expect(requestAttention).toHaveBeenCalledTimes(1);
  });

  it('skips the shell when its bridge has no requestAttention', () => {
    (globalThis as Bridge).electronAPI = {};
    expect(() => attentionSignal('Anna is online')).not.toThrow();
  });

  it('still counts and asks the shell when the toast and the blink fail', () => {
    const requestAttention = vi.fn();
    (globalThis as Bridge).electronAPI = { requestAttention };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Makes every element creation throw, which breaks the toast and the blink's icon link
    // together. The count and the shell request must not depend on either.
    vi.spyOn(document, 'createElement').mockImplementation(() => {
      throw new Error('no elements');
    });
    const before = __orxAttention.signals;
    expect(() => attentionSignal('Ben left')).not.toThrow();
    expect(__orxAttention.signals).toBe(before + 1);
    expect(__orxAttention.last).toBe('Ben left');
    expect(requestAttention).toHaveBeenCalledTimes(1);
  });

  it('is also reachable under the front-end core names', () => {
    expect(raiseAttention).toBe(attentionSignal);
    expect(attentionVisibilityWatch).toBe(attentionWatchVisibility);
  });
});

describe('attentionToast', () => {
  it('keeps at most four toasts, the newest on top', () => {
    for (const label of ['one', 'two', 'three', 'four', 'five']) attentionToast(label);
    // Five toasts against a limit of four: "one", the oldest, goes.
    expect(toastLabels()).toEqual(['five', 'four', 'three', 'two']);
  });

  it('shows a label once and restarts its time when it comes again', () => {
    attentionToast('Anna is online');
    // The second toast comes at 6 s and moves the end to 14 s. At 12 s, past the first end of 8 s,
    // it is still shown; at 14.3 s the fade is over as well.
    vi.advanceTimersByTime(6_000);
    attentionToast('Anna is online');
    expect(toastLabels()).toEqual(['Anna is online']);
    vi.advanceTimersByTime(6_000);
    expect(toastLabels()).toEqual(['Anna is online']);
    vi.advanceTimersByTime(2_000 + 300);
    expect(toastLabels()).toEqual([]);
  });

  it('fades for 300 ms after 8 s, then goes', () => {
    attentionToast('Anna is online');
    vi.advanceTimersByTime(8_000);
    const toast = document.querySelector('[data-label="Anna is online"]');
    expect(toast?.classList.contains('orx-attn-leaving')).toBe(true);
    // One millisecond short of the fade's end the toast is still in the document.
    vi.advanceTimersByTime(299);
    expect(toastLabels()).toEqual(['Anna is online']);
    vi.advanceTimersByTime(1);
    expect(toastLabels()).toEqual([]);
  });

  it('runs the click action and dismisses at once on a click', () => {
    const onClick = vi.fn();
    attentionToast('Ben asks to join', onClick);
    const toast = document.querySelector<HTMLElement>('[data-label="Ben asks to join"]');
    expect(toast?.classList.contains('orx-attn-clickable')).toBe(true);
    toast?.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    // Only the fade's 300 ms pass here, so the removal shows that the click itself started it and
    // not the 8 s timer.
    vi.advanceTimersByTime(300);
    expect(toastLabels()).toEqual([]);
  });

  it('shows the label as text, not as markup', () => {
    attentionToast('<img src=x onerror=alert(1)>');
    const toast = document.querySelector('.orx-attn-host > [role="status"]');
    expect(toast?.querySelector('img')).toBeNull();
    // The markup comes back character for character after the bell, which is part of the toast's
    // text.
    expect(toast?.textContent).toBe('🔔<img src=x onerror=alert(1)>');
  });

  it('re-creates its host when the page removed it, and adds its style once', () => {
    const first = attentionHost();
    // Simulates a page that replaces its content: a kept reference to the old host would put later
    // toasts into a detached element.
    first.remove();
    attentionToast('again');
    expect(attentionHost()).not.toBe(first);
    expect(attentionHost().isConnected).toBe(true);
    expect(document.querySelectorAll('#orx-attention-style')).toHaveLength(1);
  });
});

describe('attentionBlink and attentionBlinkStop', () => {
  it('alternates the alert title and the bell icon with the page own every 900 ms', () => {
    document.head.insertAdjacentHTML('beforeend', '<link rel="icon" href="favicon.ico">');
    // The alert is shown at once; the odd steps of 900 ms then show the page's own title and icon,
    // the even ones the alert.
    attentionBlink('Anna is online');
    expect(document.title).toBe('🔔 Anna is online');
    expect(iconHrefs()).toEqual([ATTENTION_BELL_ICON]);
    vi.advanceTimersByTime(900);
    expect(document.title).toBe('Stage');
    expect(iconHrefs()).toEqual(['favicon.ico']);
    vi.advanceTimersByTime(900);
    expect(document.title).toBe('🔔 Anna is online');
  });

  it('gives back the title and icon addresses after attentionBlinkStop', () => {
    // Covers three cases: an icon with an address, a touch icon that must stay untouched, and an
    // icon without `href`, which must end without one again (null) and not with an empty one.
    document.head.insertAdjacentHTML(
      'beforeend',
      '<link rel="icon" href="favicon.ico"><link rel="apple-touch-icon" href="touch.png"><link rel="shortcut icon">',
    );
    attentionBlink('Anna is online');
    expect(document.title).toBe('🔔 Anna is online');
    attentionBlinkStop();
    expect(document.title).toBe('Stage');
    expect(iconHrefs()).toEqual(['favicon.ico', null]);
    expect(document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href')).toBe('touch.png');
    vi.advanceTimersByTime(5_000);
    expect(document.title).toBe('Stage');
  });

  it('adds an icon link to a page without one, and removes it at the end', () => {
    attentionBlink('Anna is online');
    expect(iconHrefs()).toEqual([ATTENTION_BELL_ICON]);
    // The page had no icon link, so the added one is removed and not merely emptied.
    attentionBlinkStop();
    expect(iconHrefs()).toEqual([]);
  });

  it('keeps a title that the page set during the blink', () => {
    attentionBlink('Anna is online');
    // The step at 900 ms finds a title that is not the alert and adopts it as the page's own, so
    // the stop after the next alert gives back this one and not "Stage".
    document.title = 'Stage Preview';
    vi.advanceTimersByTime(900);
    expect(document.title).toBe('Stage Preview');
    vi.advanceTimersByTime(900);
    attentionBlinkStop();
    expect(document.title).toBe('Stage Preview');
  });

  it('leaves a title set after the last step in place when stopped', () => {
    attentionBlink('Anna is online');
    document.title = 'Renamed';
    // No step has run since the page changed the title, so the stop itself must notice that the
    // alert is no longer shown.
    attentionBlinkStop();
    expect(document.title).toBe('Renamed');
  });

  it('stops by itself on the first step after 10 s while the page is visible', () => {
    attentionBlink('Anna is online');
    // 9.9 s is the eleventh step, an odd one, so the own title shows although the blink still
    // runs. The twelfth, at 10.8 s, is the first past the deadline and ends it instead of showing
    // the alert.
    vi.advanceTimersByTime(9_900);
    expect(document.title).toBe('Stage');
    vi.advanceTimersByTime(900);
    expect(document.title).toBe('Stage');
    vi.advanceTimersByTime(900 * 3);
    expect(document.title).toBe('Stage');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the newest label and extends the deadline of a running blink', () => {
    attentionBlink('Anna is online');
    vi.advanceTimersByTime(9_000);
    // At 9 s the deadline moves to 19 s.
    attentionBlink('Ben left');
    // 10.8 s: past the first deadline, still blinking, with the new label.
    vi.advanceTimersByTime(1_800);
    expect(document.title).toBe('🔔 Ben left');
    // Now at 18.9 s, still before the new deadline; the step at 19.8 s is the first after it.
    vi.advanceTimersByTime(8_100);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(900);
    expect(vi.getTimerCount()).toBe(0);
    expect(document.title).toBe('Stage');
  });

  it('blinks while the tab is hidden, and for 2 s more once it is shown', () => {
    setVisibility('hidden');
    attentionBlink('Anna is online');
    // Five minutes are far past the 10 s limit, which does not end a blink while the tab is
    // hidden.
    vi.advanceTimersByTime(5 * 60_000);
    expect(vi.getTimerCount()).toBe(1);

    setVisibility('visible');
    // Shown at 300 s, the blink may run until 302 s. It is still active at 301.8 s, and the step
    // at 302.4 s ends it.
    vi.advanceTimersByTime(1_800);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(900);
    expect(vi.getTimerCount()).toBe(0);
    expect(document.title).toBe('Stage');
    expect(iconHrefs()).toEqual([]);
  });

  it('installs the visibility listener once for many blinks', () => {
    for (let i = 0; i < 5; i++) {
      attentionBlink(`signal ${i}`);
      attentionBlinkStop();
      attentionWatchVisibility();
    }
    // Other event types are filtered out; repeated blinks, stops and direct watch calls may leave
    // just one registration.
    expect(addListener.mock.calls.filter(([type]) => type === 'visibilitychange')).toHaveLength(1);
  });
});
