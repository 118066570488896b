/*
 * Maps take and recording requests onto the recording service, with the caller as the first
 * argument so the service can hold the work to that caller's project. Ids and notes from the body
 * go on as unknown values, while rows to create or update first pass RowBody or RowPatch with
 * their entity and options. A column listed in givenByRoute reaches the service as its own
 * argument, from the path or the body, beside the checked row. The class guard covers all routes,
 * and those that write rows directly add ProjectAdminGuard to it.
 */
import { Body, Controller, Delete, Get, Param, Post, Put, UseGuards } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import { RecordingEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import type { ClientI } from '@nimbrel/interfaces';
import type { DeepPartial } from 'typeorm';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { ProjectAdminGuard } from '../common/guards/project-admin.guard.js';
import { RowBody, RowPatch } from '../misc/row-body.js';
import { RecordingRequestsService } from '../modules/recordings/recording-requests.service.js';

type Caller = ClientI;

/** The take's project is the caller's, checked by the handler: the row check does not look it up. */
const TAKE_ROW = { givenByRoute: ['projectId'] } as const;
/**
 * A separate object for creation, so that the update route can go on using TAKE_ROW without the
 * creating flag.
 */
const TAKE_ROW_CREATED = { ...TAKE_ROW, creating: true } as const;
/** An element is created in the take of the route's path, and moved only to a take the handler checks. */
const ELEMENT_ROW = { givenByRoute: ['recordingGroupId'] } as const;
/**
 * The same split as for takes: createRecording uses this one, updateRecording the plain
 * ELEMENT_ROW.
 */
const ELEMENT_ROW_CREATED = { ...ELEMENT_ROW, creating: true } as const;

/**
 * The take life cycle under both prefixes `recording` and `rec`: the studio operations (which the cloud
 * relay runs through the same handlers) and the resource routes over the rows, which answer the rows
 * themselves. The literal `groups` routes come before `:recordingId`.
 */
@Controller(['recording', 'rec'])
@UseGuards(PcrActionGuard)
export class RecordingController {
  constructor(private readonly requests: RecordingRequestsService) {}

  // ---- studio operations ----

  @Post('syncRecStart')
  syncRecStart(@GetClient() client: Caller, @Body('readyConfirmed') readyConfirmed: unknown) {
    // Forwarded as sent: a missing flag arrives as undefined and the text "true" stays text, so
    // the service decides what counts as confirmed.
    return this.requests.syncRecStart(client, readyConfirmed);
  }

  @Post('syncRecStop')
  syncRecStop(@GetClient() client: Caller) {
    return this.requests.syncRecStop(client);
  }

  @Post('getProjectRecordingList')
  getProjectRecordingList(@GetClient() client: Caller, @Body('projectId') projectId: unknown) {
    return this.requests.getProjectRecordingList(client, projectId);
  }

  @Post('groupRecDelete')
  groupRecDelete(@GetClient() client: Caller, @Body('recordingGroupId') recordingGroupId: unknown) {
    return this.requests.groupRecDelete(client, recordingGroupId);
  }

  /**
   * Carries no take id, unlike groupRecDelete, so the service has to find the take from the client
   * alone.
   */
  @Post('groupRecKeep')
  groupRecKeep(@GetClient() client: Caller, @Body('recNotes') recNotes: unknown, @Body('uploadList') uploadList: unknown, @Body('saveList') saveList: unknown) {
    return this.requests.groupRecKeep(client, recNotes, uploadList, saveList);
  }

  @Post('recordingSaved')
  recordingSaved(@GetClient() client: Caller, @Body('recordingGroupId') groupId: unknown, @Body('recordingId') recordingId: unknown, @Body('target') target: unknown) {
    // The body key is recordingGroupId although the local name is groupId; clients must send the
    // long name. The upload and notes routes below do the same.
    return this.requests.recordingSaved(client, groupId, recordingId, target);
  }

  @Post('deviceRecordingDeleted')
  deviceRecordingDeleted(@GetClient() client: Caller, @Body('recordingGroupId') groupId: unknown, @Body('recordingId') recordingId: unknown) {
    return this.requests.deviceRecordingDeleted(client, groupId, recordingId);
  }

  @Post('uploadRequest')
  uploadRequest(@GetClient() client: Caller, @Body('recordingGroupId') groupId: unknown, @Body('recordingId') recordingId: unknown) {
    return this.requests.uploadRequest(client, groupId, recordingId);
  }

  @Post('uploadStopped')
  uploadStopped(@GetClient() client: Caller, @Body('recordingGroupId') groupId: unknown, @Body('recordingId') recordingId: unknown) {
    return this.requests.uploadStopped(client, groupId, recordingId);
  }

  @Post('uploadCancel')
  uploadCancel(@GetClient() client: Caller, @Body('recordingGroupId') groupId: unknown, @Body('recordingId') recordingId: unknown) {
    return this.requests.uploadCancel(client, groupId, recordingId);
  }

  @Post('notesUpdate')
  notesUpdate(@GetClient() client: Caller, @Body('recordingGroupId') groupId: unknown, @Body('notes') notes: unknown) {
    return this.requests.notesUpdate(client, groupId, notes);
  }

  // ---- resource routes over the caller's project's rows ----

  @Get('groups')
  groups(@GetClient() client: Caller) {
    return this.requests.findGroups(client);
  }

  @Get('groups/:groupId')
  group(@GetClient() client: Caller, @Param('groupId') groupId: string) {
    return this.requests.findGroup(client, groupId);
  }

  /**
   * Nest runs the class guard first and this one after it, so a caller has to pass both. The
   * project id is read apart from the row because TAKE_ROW leaves it to the handler.
   */
  @Post('groups')
  @UseGuards(ProjectAdminGuard)
  createGroup(@GetClient() client: Caller, @Body('projectId') projectId: unknown, @Body(RowBody(RecordingGroupEntity, TAKE_ROW_CREATED)) body: DeepPartial<RecordingGroupEntity>) {
    return this.requests.createGroup(client, projectId, body);
  }

  /**
   * RowPatch is given the path parameter's name, "groupId", so renaming one means renaming the
   * other. The projectId from the body may be undefined when the patch does not mention it.
   */
  @Put('groups/:groupId')
  @UseGuards(ProjectAdminGuard)
  updateGroup(@GetClient() client: Caller, @Param('groupId') groupId: string, @Body('projectId') projectId: unknown, @RowPatch(RecordingGroupEntity, 'groupId', TAKE_ROW) body: DeepPartial<RecordingGroupEntity>) {
    return this.requests.updateGroup(client, groupId, projectId, body);
  }

  @Delete('groups/:groupId')
  @UseGuards(ProjectAdminGuard)
  deleteGroup(@GetClient() client: Caller, @Param('groupId') groupId: string) {
    return this.requests.deleteGroup(client, groupId);
  }

  @Get('groups/:groupId/recordings')
  recordings(@GetClient() client: Caller, @Param('groupId') groupId: string) {
    return this.requests.findRecordings(client, groupId);
  }

  @Post('groups/:groupId/recordings')
  @UseGuards(ProjectAdminGuard)
  createRecording(@GetClient() client: Caller, @Param('groupId') groupId: string, @Body(RowBody(RecordingEntity, ELEMENT_ROW_CREATED)) body: DeepPartial<RecordingEntity>) {
    // The take comes from the path: a POST to groups/7/recordings passes "7" as groupId, whatever
    // the body says about its take.
    return this.requests.createRecording(client, groupId, body);
  }

  @Get(':recordingId')
  recording(@GetClient() client: Caller, @Param('recordingId') recordingId: string) {
    return this.requests.findRecording(client, recordingId);
  }

  @Put(':recordingId')
  @UseGuards(ProjectAdminGuard)
  updateRecording(
    @GetClient() client: Caller,
    @Param('recordingId') recordingId: string,
    @Body('recordingGroupId') recordingGroupId: unknown,
    @RowPatch(RecordingEntity, 'recordingId', ELEMENT_ROW) body: Partial<RecordingEntity>,
  ) {
    // Two different ids: recordingId from the path picks the row, and recordingGroupId from the
    // body is the take it should belong to, undefined when the body leaves it out.
    return this.requests.updateRecording(client, recordingId, recordingGroupId, body);
  }

  @Delete(':recordingId')
  @UseGuards(ProjectAdminGuard)
  deleteRecording(@GetClient() client: Caller, @Param('recordingId') recordingId: string) {
    return this.requests.deleteRecording(client, recordingId);
  }
}
