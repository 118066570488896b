export * from './media-server.module.js';
export * from './mediamtx-process.service.js';
export * from './mediamtx-paths.service.js';
