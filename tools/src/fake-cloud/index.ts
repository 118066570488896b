export * from './api-call.js';
export * from './authority.js';
export * from './cloud-socket.js';
export * from './cors.js';
export * from './download-host.js';
export * from './fake-cloud.js';
export * from './record-list.js';
export * from './relay.js';
