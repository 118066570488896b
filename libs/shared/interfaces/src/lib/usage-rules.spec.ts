/*
 * Checks the two prices of one AI usage: the provider's cost in dollars and the customer's
 * credits. Rows of inputs and expected amounts run through pure functions, so the tests share no
 * state and need no order. Model lookup matters to the dollar side alone, where tokens are priced
 * through it; credits take neither provider nor model. Unless a test passes its own table, the
 * amounts follow the default COST and USAGE_CREDITS, so changing a rate there means recomputing
 * rows here.
 */
import { describe, expect, it } from 'vitest';
import { COST, llmPrice, usageCostUsd, usageCredits, type UsageCostTableI, type UsageQuantitiesI } from './usage-rules.js';

describe('llmPrice', () => {
  // A name fits when it equals a key or continues after it: `claude-sonnet-5-20261001` starts with
  // `claude-sonnet-5`, so the date plays no part. No default key begins another, so list order
  // does not affect these rows.
  it.each([
    ['claude-sonnet-5', 'claude-sonnet-5'],
    ['claude-sonnet-5-20261001', 'claude-sonnet-5'],
    ['claude-haiku-4-5-20251001', 'claude-haiku-4-5'],
    ['gemini-3.8-flash', 'gemini-3.8-flash'],
    ['claude-opus-5', 'claude-opus-5'],
  ])('%s takes the price of %s', (model, key) => {
    expect(llmPrice(model)?.key).toBe(key);
  });

  // The first three rows stop at the falsy check, before `startsWith` could be called on null.
  // `sonnet-5` is only the tail of a key, and `Claude-Sonnet-5` fails because the match is
  // case-sensitive.
  it.each([[null], [undefined], [''], ['gpt-9'], ['sonnet-5'], ['Claude-Sonnet-5']])('%s has no price', (model) => {
    expect(llmPrice(model)).toBeNull();
  });

  it('takes the first key in list order when several begin the name', () => {
    // Spreading COST keeps the table complete while `llm` alone changes. Both keys begin the name,
    // and the shorter wins by standing first although the longer fits exactly, so a specific key
    // has to precede its own prefix.
    const cost: UsageCostTableI = {
      ...COST,
      llm: [
        { key: 'claude-sonnet', input: 1, output: 1 },
        { key: 'claude-sonnet-5', input: 2, output: 10 },
      ],
    };
    expect(llmPrice('claude-sonnet-5', cost)?.key).toBe('claude-sonnet');
  });
});

describe('usageCostUsd', () => {
  // Columns are case name, kind, provider, model, quantities and dollars. The chain row adds 0.007
  // for a minute of audio, (10,000 × 1 + 2,000 × 5) / 1,000,000 = 0.02 for tokens and 1.4 × 0.05 =
  // 0.07 for characters, giving 0.097. On `gemini` just the 2 session minutes count, 2 × 0.03675 =
  // 0.0735, and the million tokens add nothing.
  const cases: [string, string, string | null, string | null, UsageQuantitiesI, number][] = [
    ['a chat on a language model', 'assistant_chat', 'gemini', 'gemini-3.8-flash', { inputTokens: 1_000_000, outputTokens: 100_000 }, 1.125],
    ['an hour of transcription', 'transcribe', 'elevenlabs', null, { audioSec: 3600 }, 0.27],
    ['transcription on the second provider', 'meeting_transcribe', 'gladia', null, { audioSec: 600 }, 0.102],
    ['a summary', 'summary', 'anthropic', 'claude-sonnet-5', { inputTokens: 10_000, outputTokens: 2_000 }, 0.04],
    ['a dated model name', 'summary', 'anthropic', 'claude-sonnet-5-20261001', { inputTokens: 1_000_000 }, 2],
    ['output tokens alone', 'script_ai', 'anthropic', 'claude-opus-5', { outputTokens: 1000 }, 0.025],
    ['an unknown provider without a model', 'transcribe', 'whisperco', null, { audioSec: 60 }, 0],
    ['no provider at all', 'transcribe', null, null, { audioSec: 60 }, 0],
    ['a render on a provider outside the list', 'subtitle_render', 'renderfarm', null, { mediaSec: 600 }, 0],
    ['a voice-over of 1000 characters', 'voiceover_tts', 'elevenlabs', null, { chars: 1000, mediaSec: 60 }, 0.22],
    ['characters outside a voice-over', 'translate', 'elevenlabs', null, { chars: 1000 }, 0],
    ['transcription and tokens together', 'meeting_minutes', 'elevenlabs', 'claude-haiku-4-5', { audioSec: 60, inputTokens: 1000 }, 0.0055],
    ['a price below the last digit', 'transcribe', 'elevenlabs', null, { audioSec: 1 }, 0.0001],
    ['interpretation billed per session', 'interpret', 'gemini', 'gemini-3.8-flash', { audioSec: 30, mediaSec: 120, inputTokens: 1_000_000 }, 0.0735],
    ['interpretation through the chain', 'interpret', 'elevenlabs', 'claude-haiku-4-5', { audioSec: 60, inputTokens: 10_000, outputTokens: 2_000, chars: 1400 }, 0.097],
    ['a chain with a model without a price', 'interpret', 'elevenlabs', 'gpt-9', { audioSec: 60, inputTokens: 10_000, chars: 1000 }, 0.057],
    ['a session without its length', 'interpret', 'gemini', null, { audioSec: 30 }, 0],
  ];
  it.each(cases)('%s', (_name, kind, provider, model, q, usd) => {
    expect(usageCostUsd(kind, provider, model, q)).toBe(usd);
  });

  it('rounds to ten-thousandths, a half going up', () => {
    // 6 s at 0.0045 per minute is 0.00045: the half goes up; 3 s is 0.000225 and goes down.
    expect(usageCostUsd('transcribe', 'elevenlabs', null, { audioSec: 6 })).toBe(0.0005);
    expect(usageCostUsd('transcribe', 'elevenlabs', null, { audioSec: 3 })).toBe(0.0002);
  });

  it('is priced from the list it is given', () => {
    // Replaces the whole `stt` group, so 60 minutes × 0.006 gives 0.36 instead of the default
    // 0.27.
    const cost: UsageCostTableI = { ...COST, stt: { elevenlabs: 0.006 } };
    expect(usageCostUsd('transcribe', 'elevenlabs', null, { audioSec: 3600 }, cost)).toBe(0.36);
  });

  // Plain indexing would find these inherited names and multiply by a function or an object,
  // giving NaN; the own-property check prices them at 0. The second call needs the kind
  // `voiceover_tts`, since characters reach the `tts` group for no other kind.
  it('never reads a price off the object prototype', () => {
    expect(usageCostUsd('transcribe', 'constructor', null, { audioSec: 60 })).toBe(0);
    expect(usageCostUsd('voiceover_tts', '__proto__', null, { chars: 1000 })).toBe(0);
  });
});

describe('usageCredits', () => {
  // Columns are case name, kind, status, quantities and credits. Three languages over 10 minutes
  // give 10 × 1 × 3 = 30, and a one-minute voice-over in two gives 1 × 25 × 2 = 50, while a
  // subtitle render ignores its language count. Status is tested before anything else, so `failed`
  // and `pending` cost 0 even for flat kinds.
  const cases: [string, string, string, UsageQuantitiesI, number][] = [
    ['an hour of a meeting', 'meeting_transcribe', 'ok', { audioSec: 3600 }, 60],
    ['90 s of transcription', 'transcribe', 'ok', { audioSec: 90 }, 1.5],
    ['a failed transcription', 'transcribe', 'failed', { audioSec: 600 }, 0],
    ['transcription of no audio', 'transcribe', 'ok', {}, 0],
    ['transcription of negative audio', 'transcribe', 'ok', { audioSec: -60 }, 0],
    ['a summary, whatever its tokens', 'summary', 'ok', { inputTokens: 1_000_000 }, 2],
    ['a chat', 'assistant_chat', 'ok', { inputTokens: 1_000_000, outputTokens: 100_000 }, 0],
    ['a question', 'meeting_question', 'ok', {}, 1],
    ['a script', 'script_ai', 'ok', {}, 2],
    ['minutes', 'meeting_minutes', 'ok', {}, 2],
    ['translation into three languages', 'translate', 'ok', { mediaSec: 600, languages: 3 }, 30],
    ['translation with no language count', 'translate', 'ok', { mediaSec: 600 }, 10],
    ['translation into zero languages counts one', 'translate', 'ok', { mediaSec: 600, languages: 0 }, 10],
    ['a subtitle render', 'subtitle_render', 'ok', { mediaSec: 120, languages: 4 }, 2],
    ['a voice-over in two languages', 'voiceover_tts', 'ok', { mediaSec: 60, languages: 2 }, 50],
    ['an animation', 'graphics_anim_ai', 'ok', {}, 5],
    ['a failed animation', 'graphics_anim_ai', 'failed', {}, 0],
    ['an animation render', 'graphics_anim_render', 'ok', { mediaSec: 600 }, 0],
    ['a kind outside the scale', 'graphics_ai', 'ok', { inputTokens: 5000, outputTokens: 5000 }, 0],
    ['a kind named like a prototype member', 'constructor', 'ok', {}, 0],
    ['interpretation counts speech, not session time', 'interpret', 'ok', { audioSec: 90, mediaSec: 600, languages: 1 }, 15],
    ['interpretation into two languages', 'interpret', 'ok', { audioSec: 60, languages: 2 }, 20],
    ['a failed interpretation', 'interpret', 'failed', { audioSec: 60 }, 0],
    ['a status other than ok', 'summary', 'pending', {}, 0],
  ];
  it.each(cases)('%s', (_name, kind, status, q, credits) => {
    expect(usageCredits(kind, status, q)).toBe(credits);
  });

  it('rounds the per-minute kinds to hundredths, a half going up', () => {
    // 1 s is 0.01666…; 0.3 s and 1.5 s of audio are 0.005 and 0.025 credits: the halves go up.
    expect(usageCredits('transcribe', 'ok', { audioSec: 1 })).toBe(0.02);
    expect(usageCredits('transcribe', 'ok', { audioSec: 0.3 })).toBe(0.01);
    expect(usageCredits('meeting_transcribe', 'ok', { audioSec: 1.5 })).toBe(0.03);
    // Rounding comes after the rate: 1/60 × 25 = 0.4167 becomes 0.42, whereas minutes rounded
    // first to 0.02 would give 0.5.
    expect(usageCredits('voiceover_tts', 'ok', { mediaSec: 1, languages: 1 })).toBe(0.42);
  });
});
