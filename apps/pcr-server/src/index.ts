export { bootstrap } from './main.js';
export { onShutdownBegun } from './misc/shutdown-budget.js';
export { AppModule } from './app.module.js';
export { DEFAULT_PCR_LAN_HOST } from './config/configuration.js';
// What a test needs to run the whole application in its own process, as the server's own tests do: the
// request rules of the started server, the WebSocket gateway to attach, the cloud agent to inject, the
// cloud registration to start, the media server's ports to move off the machine's fixed ones, and the
// served project's state to read what pages are served.
export { applyRequestRules } from './main.js';
export { WebsocketServer } from './modules/websocket/websocket.server.js';
export { CLOUD_HTTPS_AGENT } from './modules/cloud/cloud-request.js';
export { CloudConnectService } from './modules/cloud/cloud-connect.service.js';
export { mediaMtxPorts } from './modules/media-server/mediamtx-endpoints.js';
export { AppState } from './state/app-state.service.js';
