/*
 * Registers the live service and the request layer that calls it, and exports both so that
 * importing modules can inject either one.
 */
import { Module } from '@nestjs/common';
import { CloudModule } from '../cloud/cloud.module.js';
import { NotifyModule } from '../notify/notify.module.js';
import { PrompterLiveService } from './prompter-live.service.js';
import { PrompterRequestsService } from './prompter-requests.service.js';

@Module({
  imports: [CloudModule, NotifyModule],
  providers: [PrompterLiveService, PrompterRequestsService],
  exports: [PrompterLiveService, PrompterRequestsService],
})
export class PrompterModule {}
