import { Injectable, Logger } from '@nestjs/common';
import { Subject } from 'rxjs';

/** The served project record; the projects service defines its fields, this holder treats it as opaque. */
export type ServedProject = { id: string } & Record<string, any>;

export interface StudioAirFacts {
  broadcastState: string | null;
  recPrerollUntil: number | null;
}

export interface SrtIngestCredentials {
  user: string;
  pass: string;
}

/**
 * The process-wide list of served projects: exactly the served project, or nothing. Services handed a
 * project id look it up here, so an id other than the served project's finds nothing.
 */
const servedProjects: ServedProject[] = [];
export const projects: readonly ServedProject[] = servedProjects;

/** The one served project in memory and the live facts that belong to it. Shared by reference, never copied. */
@Injectable()
export class AppState {
  private readonly logger = new Logger(AppState.name);
  private held: ServedProject | null = null;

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

  get projects(): readonly ServedProject[] {
    return projects;
  }

  /** Looks a project up by id among the served ones. */
  findProject(projectId: string | null | undefined): ServedProject | undefined {
    return projectId ? servedProjects.find((p) => p.id === projectId) : undefined;
  }

  setProject(project: ServedProject): void {
    const replaced = this.held !== null;
    this.held = project;
    servedProjects.splice(0, servedProjects.length, project);
    this.logger.log(`Project ${project.id} ${replaced ? 'updated in' : 'added to'} state`);
  }

  removeProject(projectId: string): void {
    this.held = null;
    servedProjects.splice(0, servedProjects.length);
    this.logger.log(`Project ${projectId} removed from state`);
  }
}
