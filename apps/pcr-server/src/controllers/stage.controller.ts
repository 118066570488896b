/*
 * Turns switcher requests into stage service operations and wraps the outcome in a success or
 * error reply. Where a route checks its caller, by decorator or by a test at the top of the
 * handler, that comes first, then any check of the body, then the service call. Handlers using
 * startInBackground reply at once, so success there means accepted, not finished. Handlers that
 * await the service report success only after it resolves; a rejection goes to Nest's error
 * handling instead. Casts such as "as string" change nothing at run time, so the service may still
 * receive other types.
 */
import { Body, Controller, Post, UseGuards } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import { refuseCallerUnless, RequiresProject, type ProjectCaller } from '../common/decorators/refuse-caller.decorator.js';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { ResponseError, ResponseSuccess } from '../misc/response.js';
import { StageLiveService } from '../modules/stages/stage-live.service.js';
import { STAGE_TAKE_MODES, type StageTakeMode } from '../modules/stages/stage-take.js';

type Caller = ClientI | undefined;

/**
 * Sent to the client as the error text and never evaluated. The test itself is hasFourFields, so a
 * change to one has to be carried over to the other.
 */
export const FOUR_FIELD_CHECK = '!client.projectId || !client.deviceId || !client.userId || !client.auth';
export const STAGE_RENDERER_ONLY = 'stage renderer only';

/**
 * A missing client gives undefined === 'stage', which is false, so no separate null check is
 * needed.
 */
const isStageRenderer = (client: Caller | null) => client?.mode === 'stage';
/** The engine page's own reports: refused to any other caller, before the project is looked at. */
const StageRendererOnly = () => refuseCallerUnless<ClientI>(isStageRenderer, STAGE_RENDERER_ONLY);
/**
 * Empty text counts as missing, just like null. A true result also proves that client and
 * projectId are set, which is what the non-null assertions after it rely on.
 */
const hasFourFields = (client: Caller) => !!(client?.projectId && client.deviceId && client.userId && client.auth);

/**
 * The programme switcher's routes. Each reads its named body keys as sent, refuses with its fixed text,
 * and calls one operation of the stage service; "start" routes answer before their operation ends.
 */
@Controller('stage')
@UseGuards(PcrActionGuard)
export class StageController {
  constructor(private readonly stage: StageLiveService) {}

  @Post('stageCreate')
  @RequiresProject('!client.projectId')
  stageCreate(@GetClient() client: ProjectCaller<ClientI>, @Body('name') name: unknown) {
    // Read before the closure is built, so the operation keeps the project of the moment of the
    // request even if the client object changes later. The other background routes do the same.
    // The decorator has already refused callers without a project.
    const projectId = client.projectId;
    this.stage.startInBackground('stageCreate()', () => this.stage.stageCreate(projectId, name));
    return new ResponseSuccess();
  }

  @Post('stageLanRecord')
  async stageLanRecord(@GetClient() client: Caller, @Body('record') record: unknown) {
    // Tests the type, not the truth, of the flag: false is a valid value that switches off, while
    // a missing flag or the text "true" is refused. The NDI and cloud publish routes follow the
    // same rule.
    if (!client?.projectId || typeof record !== 'boolean') return new ResponseError('Missing projectId/record');
    await this.stage.stageLanRecordSet(client.projectId, record);
    return new ResponseSuccess();
  }

  @Post('stageNdiOutput')
  async stageNdiOutput(@GetClient() client: Caller, @Body('enabled') enabled: unknown) {
    if (!client?.projectId || typeof enabled !== 'boolean') return new ResponseError('Missing projectId/enabled');
    await this.stage.stageNdiOutputSet(client.projectId, enabled);
    return new ResponseSuccess();
  }

  @Post('stageCloudPublish')
  async stageCloudPublish(@GetClient() client: Caller, @Body('publish') publish: unknown) {
    if (!client?.projectId || typeof publish !== 'boolean') return new ResponseError('Missing projectId/publish');
    await this.stage.stageCloudPublishSet(client.projectId, publish);
    return new ResponseSuccess();
  }

  @Post('stageUpdate')
  stageUpdate(@GetClient() client: Caller, @Body('updateObj') updateObj: unknown, @Body('scene') scene: unknown, @Body('stageId') stageId: unknown) {
    const renderer = isStageRenderer(client);
    // The engine page needs only a project, other callers all four fields. A stage client with
    // projectId but no userId passes; an operator client with the same gap gets the four-field
    // error.
    if (renderer ? !client?.projectId : !hasFourFields(client)) return new ResponseError(FOUR_FIELD_CHECK);
    // The renderer flag tells the service which kind of caller sent the update. The assertions
    // hold because both branches of the check above require a projectId.
    this.stage.stageUpdate(client!.projectId!, updateObj, scene, renderer, stageId);
    return new ResponseSuccess();
  }

  @Post('previewToggle')
  @RequiresProject('!client.projectId')
  async previewToggle(@GetClient() client: ProjectCaller<ClientI>, @Body('enabled') enabled: unknown) {
    // Only a real true switches on; false, a missing key or the text "true" all count as off, with
    // no error reply.
    await this.stage.previewToggle(client.projectId, enabled === true);
    return new ResponseSuccess();
  }

  @Post('stageSafe')
  @RequiresProject('!client.projectId')
  async stageSafe(@GetClient() client: ProjectCaller<ClientI>, @Body('on') on: unknown, @Body('image') image: unknown) {
    // Unlike previewToggle, a value that is not boolean is refused here and not read as off. The
    // image is passed on without a check.
    if (typeof on !== 'boolean') return new ResponseError('bad on');
    await this.stage.stageSafe(client.projectId, on, image);
    return new ResponseSuccess();
  }

  @Post('stageTake')
  @RequiresProject('!client.projectId')
  async stageTake(@GetClient() client: ProjectCaller<ClientI>, @Body('mode') mode: unknown, @Body('swap') swap: unknown) {
    // The list is widened to unknown so that includes() accepts an unchecked value; after this
    // line the cast to StageTakeMode is backed by the test. swap is true only for a literal true.
    if (!(STAGE_TAKE_MODES as readonly unknown[]).includes(mode)) return new ResponseError('bad mode');
    await this.stage.stageTake(client.projectId, mode as StageTakeMode, swap === true);
    return new ResponseSuccess();
  }

  @Post('saveAs')
  saveAs(@GetClient() client: Caller, @Body('name') name: unknown) {
    if (!hasFourFields(client)) return new ResponseError(FOUR_FIELD_CHECK);
    const projectId = client!.projectId!;
    // The name is not checked here, and an error inside saveAs cannot change the reply, which does
    // not wait for it.
    this.stage.startInBackground('saveAs()', () => this.stage.saveAs(projectId, name));
    return new ResponseSuccess();
  }

  @Post('save')
  async save(@GetClient() client: Caller) {
    if (!hasFourFields(client)) return new ResponseError(FOUR_FIELD_CHECK);
    // Awaited, unlike saveAs, so the client learns of success only once the save has resolved.
    await this.stage.save(client!.projectId!);
    return new ResponseSuccess();
  }

  /** Loads the scene and forgets it: the route changes nothing and returns nothing. */
  @Post('stageLoad')
  stageLoad(@Body('stageId') stageId: unknown) {
    this.stage.startInBackground('stageLoad()', () => this.stage.stageLoad(stageId as string));
    return new ResponseSuccess();
  }

  @Post('stageChange')
  @RequiresProject('!client.projectId')
  async stageChange(@GetClient() client: ProjectCaller<ClientI>, @Body('stageId') stageId: unknown) {
    await this.stage.stageChange(client.projectId, stageId as string);
    return new ResponseSuccess();
  }

  @Post('displayAdd')
  @RequiresProject('!client.projectId')
  displayAdd(
    @GetClient() client: ProjectCaller<ClientI>,
    @Body('stageSourceType') stageSourceType: unknown,
    @Body('pud') pud: unknown,
    @Body('solo') solo: unknown,
    @Body('displayOrder') displayOrder: unknown,
    @Body('replace') replace: unknown,
  ) {
    const projectId = client.projectId;
    // A null or missing solo becomes false, whereas replace stays undefined when left out. Any
    // other value goes through as sent, since the casts do not convert.
    this.stage.startInBackground('displayAdd()', () =>
      this.stage.displayAdd(projectId, stageSourceType as string, pud as string, (solo ?? false) as boolean, displayOrder, replace as boolean),
    );
    return new ResponseSuccess();
  }

  /** The route `displayHide`. */
  @Post('displayHide')
  @RequiresProject('!client.projectId ')
  sourceRemove(@GetClient() client: ProjectCaller<ClientI>, @Body('stageSourceType') stageSourceType: unknown, @Body('pud') pud: unknown) {
    const projectId = client.projectId;
    // The handler's name differs from its route and from the service call, displayHide. The last
    // argument is fixed to false by this route and cannot be set from the body.
    this.stage.startInBackground('displayHide()', () => this.stage.displayHide(projectId, stageSourceType as string, pud as string, false));
    return new ResponseSuccess();
  }

  @Post('stageRestore')
  @RequiresProject('!client.projectId')
  async stageRestore(@GetClient() client: ProjectCaller<ClientI>) {
    await this.stage.stageRestore(client.projectId);
    return new ResponseSuccess();
  }

  @Post('stageState')
  @RequiresProject('!client.projectId')
  stageState(@GetClient() client: ProjectCaller<ClientI>) {
    const state = this.stage.stageState(client.projectId);
    // The decorator proves only that the caller has a project id; the service may still have no
    // state for it, and that gives the "!project" error.
    return state ? new ResponseSuccess(state) : new ResponseError('!project');
  }

  @Post('sourceSwap')
  @RequiresProject('!client.projectId')
  sourceSwap(@GetClient() client: ProjectCaller<ClientI>, @Body('sourceId1') sourceId1: unknown, @Body('sourceId2') sourceId2: unknown) {
    const projectId = client.projectId;
    this.stage.startInBackground('sourceSwap()', () => this.stage.sourceSwap(projectId, sourceId1 as string, sourceId2 as string));
    return new ResponseSuccess();
  }

  @Post('sourceUnload')
  @RequiresProject('!client.projectId')
  sourceUnload(@GetClient() client: ProjectCaller<ClientI>, @Body('pud') pud: unknown, @Body('stageSourceType') stageSourceType: unknown) {
    const projectId = client.projectId;
    // Here pud comes before the source type, as in sourceLoad, but displayHide and sourceMove take
    // the type first. Both are cast to string, so the compiler would not catch a swap.
    this.stage.startInBackground('sourceUnload()', () => this.stage.sourceUnload(projectId, pud as string, stageSourceType as string));
    return new ResponseSuccess();
  }

  @Post('sourceMove')
  @RequiresProject('!client.projectId')
  sourceMove(@GetClient() client: ProjectCaller<ClientI>, @Body('pud') pud: unknown, @Body('stageSourceType') stageSourceType: unknown, @Body('toOrder') toOrder: unknown) {
    const projectId = client.projectId;
    // A missing pud becomes null, so the service sees one form of "none". toOrder stays unknown
    // and goes on unchecked.
    this.stage.startInBackground('sourceMove()', () => this.stage.sourceMove(projectId, stageSourceType as string, (pud ?? null) as string | null, toOrder));
    return new ResponseSuccess();
  }

  @Post('sourceLoad')
  @RequiresProject('!client.projectId')
  sourceLoad(@GetClient() client: ProjectCaller<ClientI>, @Body('pud') pud: unknown, @Body('stageSourceType') stageSourceType: unknown) {
    const projectId = client.projectId;
    this.stage.startInBackground('sourceLoad()', () => this.stage.sourceLoad(projectId, pud as string, stageSourceType as string));
    return new ResponseSuccess();
  }

  @Post('sourceUpdate')
  async sourceUpdate(@GetClient() client: Caller, @Body('sourceId') sourceId: unknown, @Body('updateObj') updateObj: unknown) {
    // Tested inline with all four fields, where the neighbouring source routes ask only for a
    // project through the decorator.
    if (!hasFourFields(client)) return new ResponseError(FOUR_FIELD_CHECK);
    await this.stage.sourceUpdate(client!.projectId!, sourceId as string, updateObj);
    return new ResponseSuccess();
  }

  @Post('titleSave')
  @RequiresProject('!client.projectId')
  async titleSave(
    @GetClient() client: ProjectCaller<ClientI>,
    @Body('titleId') titleId: unknown,
    @Body('titleType') titleType: unknown,
    @Body('text1') text1: unknown,
    @Body('text2') text2: unknown,
    @Body('imageUrl1') imageUrl1: unknown,
  ) {
    const title = await this.stage.titleSave(client.projectId, titleId as string, titleType as string, text1 as string, text2 as string, imageUrl1 as string);
    // When the service returns no title the reply is still a success, with an empty object;
    // clients have to look for the title key to know whether one came back.
    return new ResponseSuccess(title ? { title } : {});
  }

  @Post('playerTimeline')
  @StageRendererOnly()
  @RequiresProject('!client.projectId')
  playerTimeline(@GetClient() client: ProjectCaller<ClientI>, @Body() body: unknown) {
    // A request without a body is handed over as an empty object, so the service does not get null
    // or undefined.
    this.stage.playerTimeline(client.projectId, body ?? {});
    return new ResponseSuccess();
  }

  @Post('titleDelete')
  @RequiresProject('!client.projectId')
  async titleDelete(@GetClient() client: ProjectCaller<ClientI>, @Body('titleId') titleId: unknown) {
    // Refuses a missing id as well as empty text or 0, before the service is called.
    if (!titleId) return new ResponseError('!titleId');
    await this.stage.titleDelete(client.projectId, titleId as string);
    return new ResponseSuccess();
  }

  @Post('titlesReorder')
  @RequiresProject('!client.projectId')
  async titlesReorder(@GetClient() client: ProjectCaller<ClientI>, @Body('titleIds') titleIds: unknown) {
    // Only the array itself is checked: an empty list passes, and the elements go on with whatever
    // types they have.
    if (!Array.isArray(titleIds)) return new ResponseError('!titleIds');
    await this.stage.titlesReorder(client.projectId, titleIds);
    return new ResponseSuccess();
  }

  /** The engine page's report of the programme's publishing to the local media server. */
  @Post('publishStatus')
  @StageRendererOnly()
  @RequiresProject('!client.projectId')
  publishStatus(@GetClient() client: ProjectCaller<ClientI>, @Body('isPublishing') isPublishing: unknown) {
    const projectId = client.projectId;
    // The final true is fixed by this route; only isPublishing comes from the page, and it is cast
    // without a check.
    this.stage.startInBackground('publishStatus()', () => this.stage.publishStatus(projectId, isPublishing as boolean, true));
    return new ResponseSuccess();
  }

  @Post('healthUpdate')
  @StageRendererOnly()
  @RequiresProject('!client.projectId')
  healthUpdate(@GetClient() client: ProjectCaller<ClientI>, @Body('health') health: unknown) {
    // Called directly and not through startInBackground, so an error thrown at once by the service
    // prevents the success reply.
    this.stage.healthUpdate(client.projectId, health);
    return new ResponseSuccess();
  }

  @Post('stageRestream1')
  @RequiresProject('!client.projectId')
  stageRestream1(@GetClient() client: ProjectCaller<ClientI>, @Body('restream') restream: unknown) {
    const projectId = client.projectId;
    // The final 1 is set by the route and not by the body; restream goes on as sent.
    this.stage.startInBackground('stageRestream1()', () => this.stage.stageRestream1(projectId, restream, 1));
    return new ResponseSuccess();
  }
}
