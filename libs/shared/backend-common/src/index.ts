export * from './lib/decorators/route-markers.decorator.js';
export * from './lib/decorators/get-client.decorator.js';
export * from './lib/guards/base-token.guard.js';
export * from './lib/filters/validation-exception.filter.js';
export * from './lib/utils/mask-secrets.js';
export * from './lib/studio-event/studio-event-store.js';
export * from './lib/studio-event/memory-studio-event-store.js';
export * from './lib/studio-event/studio-event-emitter.js';
