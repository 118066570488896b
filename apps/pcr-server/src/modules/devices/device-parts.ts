import { CloudAnnouncedSeats } from './device-cloud-seats.js';
import { DeviceConnections } from './device-connections.js';
import { DeviceDelivery } from './device-delivery.js';
import { HostedAccessories } from './device-hosted.js';
import { LanPublishing } from './device-lan-publish.js';
import type { DeviceLiveContext } from './device-live-context.js';
import { DeviceRegistry } from './device-registry.js';
import { DeviceReports } from './device-reports.js';

/**
 * The parts of the device registry, one concern each. A part reaches the others it calls through this set,
 * naming in its constructor the ones it uses; none of them goes through the facade.
 */
export interface DeviceParts {
  readonly registry: DeviceRegistry;
  readonly reports: DeviceReports;
  readonly connections: DeviceConnections;
  readonly cloudSeats: CloudAnnouncedSeats;
  readonly lan: LanPublishing;
  readonly delivery: DeviceDelivery;
  readonly hosted: HostedAccessories;
}

/**
 * Makes the parts on one shared context. Some call each other both ways (a camera action changes a setting,
 * a setting sends a camera action), so each gets the set, filled here before any of them runs.
 */
export function makeDeviceParts(ctx: DeviceLiveContext): DeviceParts {
  const parts = {} as { -readonly [K in keyof DeviceParts]: DeviceParts[K] };
  parts.registry = new DeviceRegistry(ctx);
  parts.reports = new DeviceReports(ctx, parts);
  parts.connections = new DeviceConnections(ctx, parts);
  parts.cloudSeats = new CloudAnnouncedSeats(ctx, parts);
  parts.lan = new LanPublishing(ctx);
  parts.delivery = new DeviceDelivery(ctx, parts);
  parts.hosted = new HostedAccessories(ctx, parts);
  return parts;
}
