import { AccountEntity, DeviceEntity, ProjectEntity, ProjectUserEntity, UserEntity } from '@nimbrel/backend-entities';
import jwt from 'jsonwebtoken';
import { DataSource } from 'typeorm';
import { WebsocketServer } from '../../src/modules/websocket/websocket.server.js';
import type { ServedProject } from '@nimbrel/interfaces';
import { AppState } from '../../src/state/app-state.service.js';
import type { FrameApp } from './frame-app.js';
import { call, type Reply } from './net.js';
import { openSocket, type TestSocket } from './ws-client.js';

/** One crew member of a served project: a user, a membership with its role, a phone seat. */
export interface CrewMember {
  id: string;
  auth: string;
  firstName?: string;
  lastName?: string;
  /** A member of the served project in memory (and so a valid chat target); true unless false. */
  served?: boolean;
  /** A membership row in the project; true unless false. */
  member?: boolean;
}

/**
 * A served project with real crew sessions: rows for users, memberships, devices and the project, the
 * record in memory, and sessions that the server binds itself when their sockets join.
 */
export class Crew {
  private readonly sockets: TestSocket[] = [];

  constructor(
    readonly frame: FrameApp,
    readonly secret: string,
    readonly projectId: string,
    readonly accountId: string,
    readonly members: CrewMember[],
  ) {}

  /** Writes the rows and installs the served project; `extra` adds fields to the record. */
  async seed(extra: Record<string, unknown> = {}): Promise<ServedProject> {
    const db = this.frame.app.get(DataSource);
    const users = db.getRepository(UserEntity);
    const memberships = db.getRepository(ProjectUserEntity);
    const devices = db.getRepository(DeviceEntity);
    const projects = db.getRepository(ProjectEntity);
    await db.getRepository(AccountEntity).save(db.getRepository(AccountEntity).create({ id: this.accountId, name: this.accountId } as never));
    await projects.save(projects.create({ id: this.projectId, name: this.projectId, code: this.projectId.slice(0, 8), accountId: this.accountId } as never));
    for (const [i, m] of this.members.entries()) {
      await users.save(users.create({ id: m.id, firstName: m.firstName ?? m.id, lastName: m.lastName ?? 'Crew' }));
      if (m.member !== false) {
        await memberships.save(
          memberships.create({ id: `pu-${this.projectId}-${m.id}`, projectId: this.projectId, userId: m.id, auth: m.auth, projectUserCode: `C${String(i).padStart(7, '0')}` }),
        );
      }
      await devices.save(devices.create({ id: `dev-${m.id}`, deviceCode: `dc-${m.id}`, sessionCode: `sc-${m.id}`, userId: m.id, deviceType: 'web' } as never));
    }
    const served = this.members.filter((m) => m.served !== false);
    const project: ServedProject = {
      id: this.projectId,
      accountId: this.accountId,
      users: served.map((m) => ({ id: m.id, auth: m.auth, firstName: m.firstName ?? m.id, lastName: m.lastName ?? 'Crew', editorial: false })),
      devices: served.map((m) => ({ pud: this.pud(m.id), deviceId: `dev-${m.id}`, projectId: this.projectId, userId: m.id, extScreen: false, online: false })),
      ...extra,
    };
    this.frame.app.get(AppState).setProject(project);
    return project;
  }

  pud(memberId: string): string {
    return `pud-${memberId}`;
  }

  token(memberId: string): string {
    return jwt.sign({ sessionCode: `sc-${memberId}`, deviceCode: `dc-${memberId}` }, this.secret, { algorithm: 'HS256' });
  }

  /** Opens the member's studio socket and waits until the server has bound it to its seat and role. */
  async join(memberId: string): Promise<TestSocket> {
    const query = new URLSearchParams({ mode: 'studio', projectId: this.projectId, accessToken: this.token(memberId) });
    const socket = openSocket(`${this.frame.wsBase}?${query}`);
    this.sockets.push(socket);
    await socket.next('serverReady');
    return socket;
  }

  /**
   * A member that has no socket open is put into the registry as its binding would leave it, so that
   * its calls pass the token guard; the `auth` of the record is the member's role.
   */
  private ensureSession(memberId: string): void {
    const sessionCode = `sc-${memberId}`;
    if (this.frame.app.get(WebsocketServer).getClientBySessionCode(sessionCode)) return;
    const member = this.members.find((m) => m.id === memberId);
    this.frame.connect({
      sessionCode,
      deviceCode: `dc-${memberId}`,
      projectId: this.projectId,
      accountId: this.accountId,
      userId: memberId,
      deviceId: `dev-${memberId}`,
      pud: this.pud(memberId),
      auth: member?.auth ?? null,
    });
  }

  /** POST `/api/<route>` as the member. */
  post(memberId: string, route: string, body: unknown = {}): Promise<Reply> {
    return this.send(memberId, 'POST', route, body);
  }

  /** Any method, as the member. */
  send(memberId: string, method: string, route: string, body?: unknown): Promise<Reply> {
    this.ensureSession(memberId);
    return call(`${this.frame.base}/${route}`, { method, headers: { authorization: `Bearer ${this.token(memberId)}` }, body });
  }

  /** Closes every socket opened by `join`. */
  async leave(): Promise<void> {
    await Promise.all(this.sockets.splice(0).map((s) => s.close()));
  }
}

/** The body of a reply, parsed. */
export function bodyOf(reply: Reply): any {
  return JSON.parse(reply.body);
}
