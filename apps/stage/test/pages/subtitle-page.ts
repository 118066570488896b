// The transcript and subtitle rules as the pages' build bundles them, offered through `window.__orxTest`
// so that a test can compare what Chromium computes with what Node computes.
import {
  buildSubtitleCues,
  buildTranscriptPivot,
  normalizeSubtitleCues,
  transcriptScriptLines,
  type TranscriptPivotInputI,
} from '@nimbrel/interfaces';

function transcriptOutputs(input: TranscriptPivotInputI) {
  const pivot = buildTranscriptPivot(input);
  return { pivot, cues: buildSubtitleCues(pivot), script: transcriptScriptLines(pivot) };
}

const library = { transcriptOutputs, normalizeSubtitleCues };

(window as unknown as { __orxTest: typeof library }).__orxTest = library;
