// The knowledge base's languages and categories. It shares five keys with the ticket categories; it has
// `getting-started` where tickets have `feature-request`, and its hardware label names no products.

export const SUPPORT_KB_LANGS = Object.freeze(['en', 'fr'] as const);

export type SupportKbLang = (typeof SUPPORT_KB_LANGS)[number];

/** `icon` is the symbol's name in the pages' icon font. */
export const SUPPORT_KB_CATEGORIES = Object.freeze([
  { key: 'getting-started', label: 'Getting started', icon: 'flag' },
  { key: 'studio-devices', label: 'Studio & devices', icon: 'devices' },
  { key: 'streaming-publishing', label: 'Streaming & publishing', icon: 'cast' },
  { key: 'recording-replay', label: 'Recording & replay', icon: 'fiber_manual_record' },
  { key: 'hardware', label: 'Hardware', icon: 'memory' },
  { key: 'account-billing', label: 'Account & billing', icon: 'account_circle' },
  { key: 'other', label: 'Other', icon: 'help_outline' },
] as const);

export type SupportKbCategory = (typeof SUPPORT_KB_CATEGORIES)[number]['key'];
