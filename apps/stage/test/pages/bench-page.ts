// The bench's own fixture page: a blank document that offers the page library's attention signal (which
// calls the desktop shell's bridge when it offers `requestAttention`) to the tests through `window.__orxTest`.
import { __orxAttention, attentionSignal } from '../../src/lib/attention';

const library = { attentionSignal, attentionCounter: __orxAttention };

declare global {
  interface Window {
    __orxTest: typeof library;
  }
}

window.__orxTest = library;
