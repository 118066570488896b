import { Module } from '@nestjs/common';
import { AppSettingsModule } from '../app-settings/app-settings.module.js';
import { CloudModule } from '../cloud/cloud.module.js';
import { DevicesModule } from '../devices/devices.module.js';
import { NotifyModule } from '../notify/notify.module.js';
import { PrompterModule } from '../prompter/prompter.module.js';
import { RecordingsModule } from '../recordings/recordings.module.js';
import { StagesModule } from '../stages/stages.module.js';
import { ControlSurfaceService } from './control-surface.service.js';
import { StreamDeckSurfaceLink, SURFACE_LINK } from './surface-link.js';

/** The networked control surface; nothing imports it but the application, and nothing calls into it. */
@Module({
  imports: [AppSettingsModule, RecordingsModule, PrompterModule, StagesModule, CloudModule, NotifyModule, DevicesModule],
  providers: [ControlSurfaceService, { provide: SURFACE_LINK, useClass: StreamDeckSurfaceLink }],
  exports: [ControlSurfaceService],
})
export class ControlSurfaceModule {}
