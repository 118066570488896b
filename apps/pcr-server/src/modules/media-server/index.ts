export * from './media-server.module.js';
export * from './mediamtx-process.service.js';
export * from './mediamtx-paths.service.js';
export * from './mediamtx-relay.service.js';
export * from './media-hook.service.js';
export * from './media-hook-caller.guard.js';
export * from './rec-playback.service.js';
