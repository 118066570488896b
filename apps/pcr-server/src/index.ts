export { bootstrap } from './main.js';
export { AppModule } from './app.module.js';
export { DEFAULT_PCR_LAN_HOST } from './config/configuration.js';
