import { Body, Controller, Delete, Get, Param, Post, Put, UseGuards } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import { RecordingEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import type { ClientI } from '@nimbrel/interfaces';
import type { DeepPartial } from 'typeorm';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { ProjectAdminGuard } from '../common/guards/project-admin.guard.js';
import { RowBody } from '../misc/row-body.js';
import { groupNotFound, RecordingLiveService } from '../modules/recordings/recording-live.service.js';
import { RecordingRequestsService } from '../modules/recordings/recording-requests.service.js';

type Caller = ClientI;
const DONE = Object.freeze({ success: true as const });

/**
 * The take life cycle under both prefixes `recording` and `rec`: the studio operations (which the cloud
 * relay runs through the same handlers) and the resource routes over the rows, which answer the rows
 * themselves. The literal `groups` routes come before `:recordingId`.
 */
@Controller(['recording', 'rec'])
@UseGuards(PcrActionGuard)
export class RecordingController {
  constructor(
    private readonly requests: RecordingRequestsService,
    private readonly takes: RecordingLiveService,
  ) {}

  // ---- studio operations ----

  @Post('syncRecStart')
  syncRecStart(@GetClient() client: Caller, @Body('readyConfirmed') readyConfirmed: unknown) {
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

  @Post('groupRecKeep')
  groupRecKeep(@GetClient() client: Caller, @Body('recNotes') recNotes: unknown, @Body('uploadList') uploadList: unknown, @Body('saveList') saveList: unknown) {
    return this.requests.groupRecKeep(client, recNotes, uploadList, saveList);
  }

  @Post('recordingSaved')
  recordingSaved(@GetClient() client: Caller, @Body('recordingGroupId') groupId: unknown, @Body('recordingId') recordingId: unknown, @Body('target') target: unknown) {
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

  // ---- resource routes (the caller's project where a route names none) ----

  @Get('groups')
  groups(@GetClient() client: Caller) {
    return this.takes.findGroupsByProjectId(client?.projectId ?? '');
  }

  @Get('groups/:groupId')
  async group(@Param('groupId') groupId: string) {
    return (await this.takes.findGroupById(groupId)) ?? undefined;
  }

  @Post('groups')
  @UseGuards(ProjectAdminGuard)
  createGroup(@GetClient() client: Caller, @Body(RowBody(RecordingGroupEntity, { creating: true })) body: DeepPartial<RecordingGroupEntity>) {
    return this.requests.createGroup(client, body);
  }

  @Put('groups/:groupId')
  @UseGuards(ProjectAdminGuard)
  updateGroup(@Param('groupId') groupId: string, @Body(RowBody(RecordingGroupEntity)) body: DeepPartial<RecordingGroupEntity>) {
    return this.takes.updateGroup(groupId, body);
  }

  @Delete('groups/:groupId')
  @UseGuards(ProjectAdminGuard)
  async deleteGroup(@Param('groupId') groupId: string) {
    await this.takes.deleteGroup(groupId);
    return DONE;
  }

  @Get('groups/:groupId/recordings')
  recordings(@Param('groupId') groupId: string) {
    return this.takes.findRecordingsByGroupId(groupId);
  }

  @Post('groups/:groupId/recordings')
  @UseGuards(ProjectAdminGuard)
  async createRecording(@Param('groupId') groupId: string, @Body(RowBody(RecordingEntity, { creating: true })) body: DeepPartial<RecordingEntity>) {
    if (!(await this.takes.findGroupById(groupId))) throw groupNotFound(groupId);
    return this.takes.createRecording(groupId, body);
  }

  @Get(':recordingId')
  async recording(@Param('recordingId') recordingId: string) {
    return (await this.takes.findRecordingById(recordingId)) ?? undefined;
  }

  @Put(':recordingId')
  @UseGuards(ProjectAdminGuard)
  updateRecording(@Param('recordingId') recordingId: string, @Body(RowBody(RecordingEntity)) body: Partial<RecordingEntity>) {
    return this.takes.updateRecording(recordingId, body);
  }

  @Delete(':recordingId')
  @UseGuards(ProjectAdminGuard)
  async deleteRecording(@Param('recordingId') recordingId: string) {
    await this.takes.deleteRecording(recordingId);
    return DONE;
  }
}
