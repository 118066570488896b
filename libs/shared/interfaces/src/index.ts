/**
 * Entry point for four modules; `accessory-number.ts` stays out on purpose.
 */
export {};
export * from './lib/broadcast.interface.js';
export * from './lib/broadcast-rules.js';
export * from './lib/studio-air-rules.js';
export * from './lib/project-mode-rules.js';
