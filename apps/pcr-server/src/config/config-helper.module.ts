import { Global, Module } from '@nestjs/common';
import { loadConfiguration } from './configuration.js';
import { CONFIGURATION, ConfigHelper } from './config-helper.service.js';

/** The configuration store, loaded once when the application is built. */
@Global()
@Module({
  providers: [{ provide: CONFIGURATION, useFactory: () => loadConfiguration() }],
  exports: [CONFIGURATION],
})
export class ConfigurationModule {}

@Global()
@Module({
  providers: [ConfigHelper],
  exports: [ConfigHelper],
})
export class ConfigHelperModule {}
