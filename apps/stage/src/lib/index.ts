// The shared page library: what every page of the system builds on.
export * from './environment';
export * from './env-storage';
export * from './attention';
export * from './core/data.service';
export * from './core/data-events';
export * from './core/stage-state';
export * from './core/studio-settings-rules';
export * from './core/studio-display-mode-rules';
export * from './core/cloud-only-rules';
export * from './core/event-bus';
export * from './gateway/endpoints';
export * from './media/stream-names';
export * from './platform/fetch';
export * from './ui/message-dialog';
export * from './ui/message-dialog.service';
export * from './gateway/gateway-reply-rules';
export * from './gateway/gateway.service';
