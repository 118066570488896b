export { HealthController } from './health.controller.js';
export { AdminController } from './admin.controller.js';
export { UserController } from './user.controller.js';
export { WebsocketController } from './websocket.controller.js';
export { LocalClientController } from './local-client.controller.js';
export { MessageController } from './message.controller.js';
export { PrompterController } from './prompter.controller.js';
export { SyncController } from './sync.controller.js';
