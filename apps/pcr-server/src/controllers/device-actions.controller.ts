/*
 * Turns POST bodies under `device` into calls on the live device, pinned source and photo snapshot
 * services, and wraps the outcome in a ResponseSuccess or ResponseError. Where a service takes a
 * project id, it comes from the caller's record and not from the body; some routes also take the
 * seat from that record when the body names none. Several routes refuse missing input before a
 * service is called. The controller keeps no state between calls, and an awaited service call that
 * rejects goes up to Nest, so no success is answered for it.
 */
import { Body, Controller, Logger, Optional, Post, UseGuards } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import { DISPLAY_SET_EVENT, prepareDisplaySet, type ClientI, type PublisherEntry } from '@nimbrel/interfaces';
import { RequiresProject, type ProjectCaller } from '../common/decorators/refuse-caller.decorator.js';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { NO_PROJECT_IN_CONTEXT } from '../common/interceptors/project-calls.interceptor.js';
import { ResponseError, ResponseSuccess } from '../misc/response.js';
import { isRecord } from '../misc/row-body.js';
import { DeviceLiveService } from '../modules/devices/device-live.service.js';
import { PinnedSourceService } from '../modules/devices/pinned-source.service.js';
import { PhotoSnapshotService } from '../modules/media-server/photo-snapshot.service.js';

type Caller = Partial<ClientI> | null | undefined;
type Patch = Record<string, unknown>;

/**
 * Shared by all the `RequiresProject` decorators below and imported from the project-calls
 * interceptor, so changing it there changes it for these routes too.
 */
const NO_PROJECT = NO_PROJECT_IN_CONTEXT;

/**
 * What pages do to a seat: its record, settings and name, its camera and hosted accessories, commands
 * delivered to its device, the publishers it opens and closes, its pins and photo snapshots. Each handler
 * takes the caller's record and the body's values in the order of its parameters, so the cloud relay can
 * call it the same way.
 */
@Controller('device')
@UseGuards(PcrActionGuard)
export class DeviceActionsController {
  private readonly logger = new Logger(DeviceActionsController.name);

  constructor(
    private readonly devices: DeviceLiveService,
    private readonly pins: PinnedSourceService,
    // The media server's module is optional to the device routes, as to the other device services.
    @Optional() private readonly photos?: PhotoSnapshotService,
  ) {}

  @Post('photoSnapshot')
  @RequiresProject(NO_PROJECT)
  async photoSnapshot(@GetClient() client: ProjectCaller<Partial<ClientI>>, @Body('pud') pud?: string, @Body('program') program?: unknown) {
    // Without the optional service the answer is the same `snapshot_failed` that a failed snapshot
    // without its own error gives; only the log line tells the two apart.
    if (!this.photos) {
      this.logger.warn('photoSnapshot() - no photo snapshot service in this server');
      return new ResponseError('snapshot_failed');
    }
    // An empty `pud` counts as absent because of `||`, so the caller's own seat is used. `program`
    // must be the boolean true: the string "true" or the number 1 gives false.
    const result = await this.photos.snapshot(pud || client.pud, client.userId ?? null, { program: program === true });
    // A success without a photo still carries the key, as `photo: null`. A failure keeps the
    // service's own error text when there is one.
    return result.ok ? new ResponseSuccess({ photo: result.photo ?? null }) : new ResponseError(result.error || 'snapshot_failed');
  }

  @Post('projectDeviceUpdate')
  @RequiresProject(NO_PROJECT)
  async projectDeviceUpdate(@GetClient() client: ProjectCaller<Partial<ClientI>>, @Body('pud') pud: string | undefined, @Body('updateObj') updateObj: unknown) {
    // The whole caller record goes along besides the project id and the seat. With `pud` absent or
    // empty and a caller at seat "a1", the update goes to "a1"; with `pud` "b2" it goes to "b2".
    await this.devices.projectDeviceUpdateFromCaller(client, client.projectId, pud || client.pud || '', updateObj);
    return new ResponseSuccess();
  }

  @Post('settingsUpdate')
  @RequiresProject(NO_PROJECT)
  settingsUpdate(@GetClient() client: ProjectCaller<Partial<ClientI>>, @Body('pud') pud: string | undefined, @Body('updateObj') updateObj: Patch) {
    // The seat is chosen as in `projectDeviceUpdate`: the body's first, then the caller's own.
    this.devices.settingsUpdate(client.projectId, pud || client.pud || '', updateObj);
    return new ResponseSuccess();
  }

  /** The seat as sent: a rename never falls back to the caller's own seat. */
  @Post('projectDeviceName')
  @RequiresProject(NO_PROJECT)
  async projectDeviceName(@GetClient() client: ProjectCaller<Partial<ClientI>>, @Body('pud') pud: string, @Body('projectDeviceName') projectDeviceName: unknown) {
    await this.devices.projectDeviceName(client.projectId, pud, projectDeviceName);
    return new ResponseSuccess();
  }

  /** The whole body goes on: the action is its `data`, or the body itself without one. */
  @Post('doCamAction')
  @RequiresProject(NO_PROJECT)
  doCamAction(@GetClient() client: ProjectCaller<Partial<ClientI>>, @Body('pud') pud: string, @Body() body: Patch) {
    this.devices.doCamAction(client.projectId, pud, body);
    return new ResponseSuccess();
  }

  @Post('hostedDeviceAction')
  @RequiresProject(NO_PROJECT)
  hostedDeviceAction(
    @GetClient() client: ProjectCaller<Partial<ClientI>>,
    @Body('hostPud') hostPud: string,
    @Body('hostedDeviceAction') hostedDeviceAction: string,
    @Body('hostedPud') hostedPud: string,
    @Body('command') command?: string | null,
    @Body('commandData') commandData?: unknown,
  ) {
    // All three are tested for being falsy, so an empty string is refused like an absent value.
    // `command` and `commandData` are optional and are not part of this test.
    if (!hostPud || !hostedDeviceAction || !hostedPud) return new ResponseError('Missing hostPud, hostedDeviceAction or hostedPud');
    // An absent `command` reaches the service as null, while an absent `commandData` stays
    // undefined.
    this.devices.hostedDeviceAction(client.projectId, hostPud, hostedDeviceAction, hostedPud, command ?? null, commandData);
    return new ResponseSuccess();
  }

  /** A remote display command is checked against the caller's role, cleaned and signed before it goes. */
  @Post('sendToDevice')
  @RequiresProject(NO_PROJECT)
  sendToDevice(@GetClient() client: ProjectCaller<Partial<ClientI>>, @Body('pud') pud: string, @Body('event') event: string, @Body('data') data?: unknown) {
    if (!pud || !event) return new ResponseError('Missing pud or event');
    let payload = data;
    // Only this event has its data replaced by the prepared version; for other events `payload`
    // remains exactly what was sent.
    if (event === DISPLAY_SET_EVENT) {
      const prepared = prepareDisplaySet(client.auth ?? null, client.userId ?? null, data);
      // The return has to come before `sendToDevice`, so that a refused display command never
      // reaches the device. The `in` test also narrows the type, which is what makes
      // `prepared.data` readable below.
      if ('error' in prepared) return new ResponseError(prepared.error);
      payload = prepared.data;
    }
    this.devices.sendToDevice(pud, event, payload);
    return new ResponseSuccess();
  }

  @Post('hostedDeviceUpdate')
  @RequiresProject(NO_PROJECT)
  hostedDeviceUpdate(@GetClient() client: ProjectCaller<Partial<ClientI>>, @Body('pud') pud: string, @Body('updateObj') updateObj: Patch) {
    // The declared parameter types check nothing at run time, hence the explicit tests: a `pud` of
    // 7 is truthy and would pass `!pud`, but the `typeof` test refuses it.
    if (typeof pud !== 'string' || !pud || !isRecord(updateObj)) return new ResponseError('Missing pud or updateObj');
    this.devices.hostedDeviceUpdate(client.projectId, pud, updateObj);
    return new ResponseSuccess();
  }

  @Post('hostedDeviceUpdateTarget')
  @RequiresProject(NO_PROJECT)
  async hostedDeviceUpdateTarget(@GetClient() client: ProjectCaller<Partial<ClientI>>, @Body('pud') pud: string, @Body('targetPud') targetPud?: string | null) {
    if (!pud) return new ResponseError('Missing pud');
    // Only `pud` is required. A target that is left out and one sent as null both arrive as null,
    // so the service sees one form for "no target".
    await this.devices.hostedDeviceUpdateTarget(client.projectId, pud, targetPud ?? null);
    return new ResponseSuccess();
  }

  @Post('publisherAdded')
  @RequiresProject(NO_PROJECT)
  publisherAdded(@GetClient() client: ProjectCaller<Partial<ClientI>>, @Body('publisher') publisher: PublisherEntry) {
    if (publisher === undefined || publisher === null) return new ResponseError('Missing publisher');
    // The publisher is recorded under the caller's own seat; unlike most routes here, the body has
    // no say in which seat that is.
    this.devices.publisherAdded(client.projectId, client.pud ?? '', publisher);
    return new ResponseSuccess();
  }

  @Post('publisherRemoved')
  @RequiresProject(NO_PROJECT)
  publisherRemoved(
    @GetClient() client: ProjectCaller<Partial<ClientI>>,
    @Body('fromPud') fromPud: string | undefined,
    @Body('isScreen') isScreen: unknown,
    @Body('toPud') toPud: string | null | undefined,
    @Body('serverType') serverType: string,
  ) {
    const ownPud = client.pud ?? '';
    // Both the caller's seat and the publisher's source seat are passed, and they may differ. For
    // a caller at "a1", no `fromPud` gives "a1" twice, while `fromPud` "b2" gives "a1" and then
    // "b2". An absent `isScreen` becomes false and an absent `toPud` becomes null.
    this.devices.publisherRemoved(client.projectId, ownPud, fromPud || ownPud, !!isScreen, toPud ?? null, serverType);
    return new ResponseSuccess();
  }

  @Post('pinnedSourceAdd')
  @RequiresProject(NO_PROJECT)
  async pinnedSourceAdd(
    @GetClient() client: ProjectCaller<Partial<ClientI>>,
    @Body('pud') pud: string,
    @Body('type') type: string,
    @Body('sourcePud') sourcePud?: string | null,
    @Body('url') url?: string | null,
    @Body('variant') variant?: string | null,
    @Body('dynamicDisplayId') dynamicDisplayId?: string | null,
  ) {
    if (!pud || !type) return new ResponseError('Missing pud or type');
    // The last four arguments share the type string or null, so the compiler would not notice two
    // of them swapped; keep them in the service's order. Those left out become null.
    const pin = await this.pins.pinnedSourceAdd(client.projectId, pud, type, sourcePud ?? null, url ?? null, variant ?? null, dynamicDisplayId ?? null);
    // The service's result is returned to the caller, unlike in the remove and move routes, which
    // answer a bare success.
    return new ResponseSuccess(pin);
  }

  @Post('pinnedSourceRemove')
  @RequiresProject(NO_PROJECT)
  async pinnedSourceRemove(@GetClient() client: ProjectCaller<Partial<ClientI>>, @Body('pud') pud: string, @Body('pinnedSourceId') pinnedSourceId: string) {
    if (!pud || !pinnedSourceId) return new ResponseError('Missing pud or pinnedSourceId');
    // The seat goes along with the pin's id, so both must be sent even though the id alone names
    // the pin.
    await this.pins.pinnedSourceRemove(client.projectId, pud, pinnedSourceId);
    return new ResponseSuccess();
  }

  /** A refusal of the pin service (the return-feed limit) is a message for the user. */
  @Post('pinnedSourceUpdate')
  @RequiresProject(NO_PROJECT)
  async pinnedSourceUpdate(@GetClient() client: ProjectCaller<Partial<ClientI>>, @Body('pud') pud: string, @Body('pinnedSourceId') pinnedSourceId: string, @Body('updateObj') updateObj: Patch) {
    // An empty object is truthy and passes as an update; only an absent, null or otherwise falsy
    // `updateObj` is refused.
    if (!pud || !pinnedSourceId || !updateObj) return new ResponseError('Missing pud, pinnedSourceId or updateObj');
    const refusal = await this.pins.pinnedSourceUpdate(client.projectId, pud, pinnedSourceId, updateObj);
    // The refusal text goes in the second argument with null as the first, whereas the
    // missing-input errors use the first. A falsy result from the service means the update went
    // through.
    return refusal ? new ResponseError(null, refusal) : new ResponseSuccess();
  }

  /** A null `newOrder` is sent, and refused by the move itself; only an absent one is missing. */
  @Post('pinnedSourceMove')
  @RequiresProject(NO_PROJECT)
  async pinnedSourceMove(@GetClient() client: ProjectCaller<Partial<ClientI>>, @Body('pud') pud: string, @Body('pinnedSourceId') pinnedSourceId: string, @Body('newOrder') newOrder: unknown) {
    // Compared with undefined and not tested for being falsy, because 0 must get through:
    // `newOrder` 0 is passed on to the move, where `!newOrder` would have reported it missing.
    if (!pud || !pinnedSourceId || newOrder === undefined) return new ResponseError('Missing pud, pinnedSourceId or newOrder');
    await this.pins.pinnedSourceMove(client.projectId, pud, pinnedSourceId, newOrder);
    return new ResponseSuccess();
  }
}
