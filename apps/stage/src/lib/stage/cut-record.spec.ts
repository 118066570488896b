/*
 * Checks how a cut's end is classified and how the warning for a wait that ran out is worded,
 * using plain values and a hand-made record.
 */
import { describe, expect, it } from 'vitest';
import { cutOutcome, cutWaitRanOutLine, type CutRecord } from './cut-record';

describe('cut records', () => {
  it.each<[string, boolean, number, string]>([
    ['every video presented', true, 60, 'presented'],
    ['every video presented, late', true, 250, 'presented'],
    ['the cap fired', false, 250, 'timedOut'],
    ['the cap fired on a loaded machine', false, 410, 'timedOut'],
    ['the next run flushed the wait', false, 40, 'flushed'],
  ])('%s: %s', (_name, allPresented, waited, outcome) => {
    // With the cap at 250, a wait of 250 or 410 counts as timed out and one of 40 as flushed.
    expect(cutOutcome(allPresented, waited, 250)).toBe(outcome);
  });

  it('the ran-out line names each seat whose frames had not all come, and the wait', () => {
    const record: CutRecord = {
      at: 1_000,
      seats: [
        { pud: 'pud-b', htmlId: 'stageCam_7', presentedAt: 1_150, framesShown: 1 },
        { pud: 'pud-c', htmlId: 'stageCam_8', presentedAt: 1_100, framesShown: 2 },
        { pud: 'pud-d', htmlId: 'stageCam_9', presentedAt: null, framesShown: 0 },
      ],
      outcome: 'timedOut',
      cleanedAt: 1_262,
      waitMs: 261.6,
    };
    // The listing goes by frame counts: pud-b appears although it has a presentation time, pud-c
    // with 2 of 2 does not, and 261.6 rounds to 262.
    expect(cutWaitRanOutLine(record, 2)).toBe(
      "*stage cut: the wait for the new tile's frame ran out after 262 ms; seat pud-b (stageCam_7, 1 of 2 frames shown), pud-d (stageCam_9, 0 of 2 frames shown); the leaving tile went without it",
    );
  });
});
