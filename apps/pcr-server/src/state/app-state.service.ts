import { Injectable, Logger } from '@nestjs/common';
import type { ServedProject } from '@nimbrel/interfaces';
import { Subject } from 'rxjs';
import { ProjectCallGate } from './project-call-gate.js';

export interface StudioAirFacts {
  broadcastState: string | null;
  recPrerollUntil: number | null;
}

export interface SrtIngestCredentials {
  user: string;
  pass: string;
}

/**
 * The one served project in memory and the live facts that belong to it, shared by reference, never
 * copied. Services handed a project id look it up here, so an id other than the served project's finds
 * nothing.
 */
@Injectable()
export class AppState {
  private readonly logger = new Logger(AppState.name);
  private held: ServedProject | null = null;
  /** The door of the project's calls, closed while its rows leave the database. */
  readonly calls = new ProjectCallGate();

  readonly projectLoadedEvent = new Subject<{ projectId: string }>();
  readonly cloudBackstageChangedEvent = new Subject<{ cloudBackstage: boolean }>();
  readonly meetingChangedEvent = new Subject<{ meetingId: string | null }>();
  readonly interpretationChangedEvent = new Subject<{ interpretationSessionId: string | null }>();
  readonly stagePublishRulesChangedEvent = new Subject<void>();
  readonly studioOnAirChangedEvent = new Subject<{ projectId: string; on: boolean }>();

  studioAir: StudioAirFacts = { broadcastState: null, recPrerollUntil: null };
  srtIngestCredentials: SrtIngestCredentials | null = null;

  get project(): ServedProject | null {
    return this.held;
  }

  /** The served projects: exactly the served project, or none. */
  get projects(): readonly ServedProject[] {
    return this.held ? [this.held] : [];
  }

  /** Looks a project up by id among the served ones. */
  findProject(projectId: string | null | undefined): ServedProject | undefined {
    return projectId && this.held?.id === projectId ? this.held : undefined;
  }

  setProject(project: ServedProject): void {
    const replaced = this.held !== null;
    this.held = project;
    this.logger.log(`Project ${project.id} ${replaced ? 'updated in' : 'added to'} state`);
  }

  removeProject(projectId: string): void {
    this.held = null;
    this.logger.log(`Project ${projectId} removed from state`);
  }
}
