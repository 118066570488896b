/*
 * Shares one `AppState` with the whole application, without further imports.
 */
import { Global, Module } from '@nestjs/common';
import { AppState } from './app-state.service.js';

@Global()
@Module({
  providers: [AppState],
  exports: [AppState],
})
export class AppStateModule {}
