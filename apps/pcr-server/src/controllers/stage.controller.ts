import { Body, Controller, Post, UseGuards } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { ResponseError, ResponseSuccess } from '../misc/response.js';
import { StageLiveService } from '../modules/stages/stage-live.service.js';
import { STAGE_TAKE_MODES, type StageTakeMode } from '../modules/stages/stage-take.js';

type Caller = ClientI | undefined;

export const FOUR_FIELD_CHECK = '!client.projectId || !client.deviceId || !client.userId || !client.auth';
export const STAGE_RENDERER_ONLY = 'stage renderer only';

const isStageRenderer = (client: Caller) => client?.mode === 'stage';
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
  stageCreate(@GetClient() client: Caller, @Body('name') name: unknown) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    const projectId = client.projectId;
    this.stage.startInBackground('stageCreate()', () => this.stage.stageCreate(projectId, name));
    return new ResponseSuccess();
  }

  @Post('stageLanRecord')
  async stageLanRecord(@GetClient() client: Caller, @Body('record') record: unknown) {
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
    if (renderer ? !client?.projectId : !hasFourFields(client)) return new ResponseError(FOUR_FIELD_CHECK);
    this.stage.stageUpdate(client!.projectId!, updateObj, scene, renderer, stageId);
    return new ResponseSuccess();
  }

  @Post('previewToggle')
  async previewToggle(@GetClient() client: Caller, @Body('enabled') enabled: unknown) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    await this.stage.previewToggle(client.projectId, enabled === true);
    return new ResponseSuccess();
  }

  @Post('stageSafe')
  async stageSafe(@GetClient() client: Caller, @Body('on') on: unknown, @Body('image') image: unknown) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    if (typeof on !== 'boolean') return new ResponseError('bad on');
    await this.stage.stageSafe(client.projectId, on, image);
    return new ResponseSuccess();
  }

  @Post('stageTake')
  async stageTake(@GetClient() client: Caller, @Body('mode') mode: unknown, @Body('swap') swap: unknown) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    if (!(STAGE_TAKE_MODES as readonly unknown[]).includes(mode)) return new ResponseError('bad mode');
    await this.stage.stageTake(client.projectId, mode as StageTakeMode, swap === true);
    return new ResponseSuccess();
  }

  @Post('saveAs')
  saveAs(@GetClient() client: Caller, @Body('name') name: unknown) {
    if (!hasFourFields(client)) return new ResponseError(FOUR_FIELD_CHECK);
    const projectId = client!.projectId!;
    this.stage.startInBackground('saveAs()', () => this.stage.saveAs(projectId, name));
    return new ResponseSuccess();
  }

  @Post('save')
  async save(@GetClient() client: Caller) {
    if (!hasFourFields(client)) return new ResponseError(FOUR_FIELD_CHECK);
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
  async stageChange(@GetClient() client: Caller, @Body('stageId') stageId: unknown) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    await this.stage.stageChange(client.projectId, stageId as string);
    return new ResponseSuccess();
  }

  @Post('displayAdd')
  displayAdd(
    @GetClient() client: Caller,
    @Body('stageSourceType') stageSourceType: unknown,
    @Body('pud') pud: unknown,
    @Body('solo') solo: unknown,
    @Body('displayOrder') displayOrder: unknown,
    @Body('replace') replace: unknown,
  ) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    const projectId = client.projectId;
    this.stage.startInBackground('displayAdd()', () =>
      this.stage.displayAdd(projectId, stageSourceType as string, pud as string, (solo ?? false) as boolean, displayOrder, replace as boolean),
    );
    return new ResponseSuccess();
  }

  /** The route `displayHide`. */
  @Post('displayHide')
  sourceRemove(@GetClient() client: Caller, @Body('stageSourceType') stageSourceType: unknown, @Body('pud') pud: unknown) {
    if (!client?.projectId) return new ResponseError('!client.projectId ');
    const projectId = client.projectId;
    this.stage.startInBackground('displayHide()', () => this.stage.displayHide(projectId, stageSourceType as string, pud as string, false));
    return new ResponseSuccess();
  }

  @Post('stageRestore')
  async stageRestore(@GetClient() client: Caller) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    await this.stage.stageRestore(client.projectId);
    return new ResponseSuccess();
  }

  @Post('stageState')
  stageState(@GetClient() client: Caller) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    const state = this.stage.stageState(client.projectId);
    return state ? new ResponseSuccess(state) : new ResponseError('!project');
  }

  @Post('sourceSwap')
  sourceSwap(@GetClient() client: Caller, @Body('sourceId1') sourceId1: unknown, @Body('sourceId2') sourceId2: unknown) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    const projectId = client.projectId;
    this.stage.startInBackground('sourceSwap()', () => this.stage.sourceSwap(projectId, sourceId1 as string, sourceId2 as string));
    return new ResponseSuccess();
  }

  @Post('sourceUnload')
  sourceUnload(@GetClient() client: Caller, @Body('pud') pud: unknown, @Body('stageSourceType') stageSourceType: unknown) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    const projectId = client.projectId;
    this.stage.startInBackground('sourceUnload()', () => this.stage.sourceUnload(projectId, pud as string, stageSourceType as string));
    return new ResponseSuccess();
  }

  @Post('sourceMove')
  sourceMove(@GetClient() client: Caller, @Body('pud') pud: unknown, @Body('stageSourceType') stageSourceType: unknown, @Body('toOrder') toOrder: unknown) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    const projectId = client.projectId;
    this.stage.startInBackground('sourceMove()', () => this.stage.sourceMove(projectId, stageSourceType as string, (pud ?? null) as string | null, toOrder));
    return new ResponseSuccess();
  }

  @Post('sourceLoad')
  sourceLoad(@GetClient() client: Caller, @Body('pud') pud: unknown, @Body('stageSourceType') stageSourceType: unknown) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    const projectId = client.projectId;
    this.stage.startInBackground('sourceLoad()', () => this.stage.sourceLoad(projectId, pud as string, stageSourceType as string));
    return new ResponseSuccess();
  }

  @Post('sourceUpdate')
  async sourceUpdate(@GetClient() client: Caller, @Body('sourceId') sourceId: unknown, @Body('updateObj') updateObj: unknown) {
    if (!hasFourFields(client)) return new ResponseError(FOUR_FIELD_CHECK);
    await this.stage.sourceUpdate(client!.projectId!, sourceId as string, updateObj);
    return new ResponseSuccess();
  }

  @Post('titleSave')
  async titleSave(
    @GetClient() client: Caller,
    @Body('titleId') titleId: unknown,
    @Body('titleType') titleType: unknown,
    @Body('text1') text1: unknown,
    @Body('text2') text2: unknown,
    @Body('imageUrl1') imageUrl1: unknown,
  ) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    const title = await this.stage.titleSave(client.projectId, titleId as string, titleType as string, text1 as string, text2 as string, imageUrl1 as string);
    return new ResponseSuccess(title ? { title } : {});
  }

  @Post('playerTimeline')
  playerTimeline(@GetClient() client: Caller, @Body() body: unknown) {
    if (!isStageRenderer(client)) return new ResponseError(STAGE_RENDERER_ONLY);
    if (!client?.projectId) return new ResponseError('!client.projectId');
    this.stage.playerTimeline(client.projectId, body ?? {});
    return new ResponseSuccess();
  }

  @Post('titleDelete')
  async titleDelete(@GetClient() client: Caller, @Body('titleId') titleId: unknown) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    if (!titleId) return new ResponseError('!titleId');
    await this.stage.titleDelete(client.projectId, titleId as string);
    return new ResponseSuccess();
  }

  @Post('titlesReorder')
  async titlesReorder(@GetClient() client: Caller, @Body('titleIds') titleIds: unknown) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    if (!Array.isArray(titleIds)) return new ResponseError('!titleIds');
    await this.stage.titlesReorder(client.projectId, titleIds);
    return new ResponseSuccess();
  }

  /** The engine page's report of the programme's publishing to the local media server. */
  @Post('publishStatus')
  publishStatus(@GetClient() client: Caller, @Body('isPublishing') isPublishing: unknown) {
    if (!isStageRenderer(client)) return new ResponseError(STAGE_RENDERER_ONLY);
    if (!client?.projectId) return new ResponseError('!client.projectId');
    const projectId = client.projectId;
    this.stage.startInBackground('publishStatus()', () => this.stage.publishStatus(projectId, isPublishing as boolean, true));
    return new ResponseSuccess();
  }

  @Post('healthUpdate')
  healthUpdate(@GetClient() client: Caller, @Body('health') health: unknown) {
    if (!isStageRenderer(client)) return new ResponseError(STAGE_RENDERER_ONLY);
    if (!client?.projectId) return new ResponseError('!client.projectId');
    this.stage.healthUpdate(client.projectId, health);
    return new ResponseSuccess();
  }

  @Post('stageRestream1')
  stageRestream1(@GetClient() client: Caller, @Body('restream') restream: unknown) {
    if (!client?.projectId) return new ResponseError('!client.projectId');
    const projectId = client.projectId;
    this.stage.startInBackground('stageRestream1()', () => this.stage.stageRestream1(projectId, restream, 1));
    return new ResponseSuccess();
  }
}
