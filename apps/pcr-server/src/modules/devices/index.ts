export { DevicesModule } from './devices.module.js';
export { DeviceLiveService } from './device-live.service.js';
export { ObsbotControlService } from './obsbot-control.service.js';
export { PinnedSourceService } from './pinned-source.service.js';
