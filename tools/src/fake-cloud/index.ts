export * from './authority.js';
export * from './cloud-socket.js';
export * from './fake-cloud.js';
export * from './record-list.js';
