// The rundown's page side. For now it only records that a title went on air; its graphics writes, when
// they come, go through the graphics write queue like every other graphics write of the page.
import { Injectable, inject } from '@angular/core';
import { GatewayService } from '../gateway/gateway.service';

@Injectable({ providedIn: 'root' })
export class RundownService {
  private readonly gateway = inject(GatewayService);

  /** Tells the cloud that the project title `titleId` went on air (its aired marks). */
  async markProjectTitleAired(titleId: string): Promise<void> {
    await this.gateway.call('rundown', 'titleMarkAired', { titleId });
  }
}
