/**
 * Re-exports both request-body classes, so importers need a single entry point.
 */
export {};
export * from './lib/device-info.dto.js';
export * from './lib/cloud-connect.dto.js';
