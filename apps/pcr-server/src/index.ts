export { bootstrap } from './main.js';
export { AppModule } from './app.module.js';
