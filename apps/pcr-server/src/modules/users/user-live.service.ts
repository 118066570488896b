/*
 * Keeps the local users and their account memberships, and checks or changes local passwords.
 * Records from the main API pass through an upsert that finds the existing row first, while
 * registration inserts directly so that the unique index can settle a race. Login and registration
 * both end in a token from the token service, but login takes its claims from a membership and
 * registration sets fixed ones. Two further methods turn a leaving or disconnected session into
 * bus events and touch no table.
 */
import { BadRequestException, Injectable, Logger } from '@nestjs/common';
import { InjectRepository } from '@nestjs/typeorm';
import { comparePassword, hashPassword } from '@nimbrel/backend-common';
import { AccountUserEntity, UserEntity } from '@nimbrel/backend-entities';
import type { Repository } from 'typeorm';
import { TokenService } from '../auth/token.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';

export const USER_ERRORS = {
  missingProject: 'Missing projectId',
  missingCredentials: 'Missing email or password',
  exists: 'User already exists',
  notFound: 'User not found',
  wrongPassword: 'Invalid current password',
  missingPasswords: 'Missing currentPassword or newPassword',
} as const;

/**
 * The fields are `unknown` because they come straight from a request; `register()` checks or
 * converts each of them before use.
 */
export interface RegistrationBody {
  email?: unknown;
  password?: unknown;
  firstName?: unknown;
  lastName?: unknown;
  companyName?: unknown;
}

export interface SessionIdentity {
  projectId?: string | null;
  userId?: string | null;
  deviceId?: string | null;
  sessionCode?: string | null;
}

/**
 * An empty string counts as missing. As a type guard it also lets callers use the value as a
 * string afterwards.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Unlike `nonEmptyText` this keeps an empty string: '' stays '', while 42 or undefined becomes
 * null.
 */
function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A second insert of the same e-mail hits the table's unique index. */
function isUniqueViolation(error: unknown): boolean {
  // TypeORM wraps the driver's error, so the code is looked up in `driverError` first and on the
  // error itself second. The prefix test also accepts extended codes such as
  // SQLITE_CONSTRAINT_UNIQUE.
  const code = (error as { code?: unknown; driverError?: { code?: unknown } } | null)?.driverError?.code ?? (error as { code?: unknown })?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

/** The control room's access to its local copies of users and account memberships. */
@Injectable()
export class UserLiveService {
  private readonly logger = new Logger(UserLiveService.name);

  constructor(
    @InjectRepository(UserEntity) private readonly users: Repository<UserEntity>,
    @InjectRepository(AccountUserEntity) private readonly memberships: Repository<AccountUserEntity>,
    private readonly tokens: TokenService,
    private readonly bus: EventBusService,
  ) {}

  /**
   * The guard answers null without a query for a missing id. An undefined value in a TypeORM
   * condition may be dropped, and the lookup could then match an unrelated row.
   */
  findById(id: string | null | undefined): Promise<UserEntity | null> {
    return nonEmptyText(id) ? this.users.findOneBy({ id }) : Promise.resolve(null);
  }

  findByEmail(email: string | null | undefined): Promise<UserEntity | null> {
    return nonEmptyText(email) ? this.users.findOneBy({ email }) : Promise.resolve(null);
  }

  /** By `id` when the record has one, else by `email`; a found row takes every field given. */
  async upsertUser(record: Partial<UserEntity>): Promise<UserEntity> {
    // A record with an unknown `id` does not fall back to its e-mail: it is inserted under that
    // id. A record with neither key is inserted as well, since the e-mail lookup then gives null.
    const found = record.id ? await this.findById(record.id) : await this.findByEmail(record.email);
    // `Object.assign` copies each key present in the record, so an explicit null replaces the
    // stored value, while an absent key leaves it alone.
    if (found) return this.users.save(Object.assign(found, record));
    return this.users.save(this.users.create(record));
  }

  /**
   * The user is saved first because the membership needs its id. The membership is made with
   * administrator but not super administrator rights. Without an `accountId` no membership exists,
   * and `authenticate()` gives null for this user until one is added.
   */
  async createLocalUser(email: string, password: string, accountId?: string | null): Promise<UserEntity> {
    const user = await this.users.save(this.users.create({ email, password: await hashPassword(password) }));
    if (accountId) await this.addUserToAccount(user.id, accountId, true, false);
    return user;
  }

  /** A token for the right password of a user with at least one membership, else null. */
  async authenticate(email: string, password: string): Promise<string | null> {
    const user = await this.findByEmail(email);
    // An unknown e-mail, a user without a stored hash and a wrong password all give the same null.
    // Users that came only through `syncFromMainApi()` have no hash and end here.
    if (!user?.password || !(await comparePassword(password, user.password))) return null;
    const membership = await this.memberships.findOne({ where: { userId: user.id }, relations: { account: true } });
    if (!membership) return null;
    return this.tokens.generateToken({
      userId: user.id,
      email: user.email,
      accountId: membership.accountId,
      isAdmin: membership.isAdmin,
      isSuperAdmin: membership.isSuperAdmin,
    });
  }

  async addUserToAccount(
    userId: string,
    accountId: string,
    isAdmin = false,
    isSuperAdmin = false,
    expirationDate?: string | null,
  ): Promise<AccountUserEntity> {
    // Looking up the pair first makes a repeated call update the existing membership instead of
    // adding a second one.
    const existing = await this.memberships.findOneBy({ userId, accountId });
    const membership = existing ?? this.memberships.create({ userId, accountId });
    // Omitted arguments are written too: calling this with just the two ids for an existing
    // administrator removes both rights and clears the expiration date.
    Object.assign(membership, { isAdmin, isSuperAdmin, expirationDate: expirationDate ?? null });
    return this.memberships.save(membership);
  }

  getUserAccounts(userId: string): Promise<AccountUserEntity[]> {
    return this.memberships.find({ where: { userId }, relations: { account: true } });
  }

  getAccountUsers(accountId: string): Promise<AccountUserEntity[]> {
    return this.memberships.find({ where: { accountId }, relations: { user: true } });
  }

  /** Password hashes of the main API are never imported: local passwords stay local. */
  syncFromMainApi(user: Partial<UserEntity>): Promise<UserEntity> {
    // The key is removed rather than set to null, because the upsert copies the keys it is given;
    // this way an existing local hash survives the sync.
    const { password: _password, ...rest } = user;
    return this.upsertUser(rest);
  }

  async syncAccountUserFromMainApi(record: Partial<AccountUserEntity>): Promise<AccountUserEntity> {
    // An `id` decides alone, even when it finds nothing. The user and account pair is tried only
    // for a record without an id, and an incomplete pair leads to an insert.
    const found = record.id
      ? await this.memberships.findOneBy({ id: record.id })
      : nonEmptyText(record.userId) && nonEmptyText(record.accountId)
        ? await this.memberships.findOneBy({ userId: record.userId, accountId: record.accountId })
        : null;
    if (found) return this.memberships.save(Object.assign(found, record));
    return this.memberships.save(this.memberships.create(record));
  }

  // ---- the `user` routes --------------------------------------------------------------------------

  userLeft(session: SessionIdentity): void {
    if (!session.projectId) throw new BadRequestException(USER_ERRORS.missingProject);
    // Reaches the listeners of this project first and then the plain ones. The `event` field tells
    // them which kind of user update this is.
    this.bus.emitToProject(session.projectId, EventType.USER_UPDATED, {
      event: 'userLeft',
      projectId: session.projectId,
      userId: session.userId,
      deviceId: session.deviceId,
    });
  }

  /**
   * Sent under the plain name only, so unlike `userLeft()` it needs no project. The session code
   * travels as `clientId`.
   */
  userDisconnected(session: SessionIdentity): void {
    this.bus.emit(EventType.DEVICE_DISCONNECTED, {
      event: 'userDisconnect',
      userId: session.userId,
      deviceId: session.deviceId,
      clientId: session.sessionCode,
    });
  }

  /**
   * A local user and a token for it. The token grants no administration: whoever reaches the route can
   * register, so a self-made account must not carry administrator claims.
   */
  async register(body: RegistrationBody) {
    const { email, password } = body;
    if (!nonEmptyText(email) || !nonEmptyText(password)) throw new BadRequestException(USER_ERRORS.missingCredentials);
    // Refuses a known address before the costly hashing. It cannot exclude a parallel
    // registration, which the catch around the insert handles.
    if (await this.findByEmail(email)) throw new BadRequestException(USER_ERRORS.exists);
    const fields = {
      email,
      password: await hashPassword(password),
      firstName: optionalText(body.firstName),
      lastName: optionalText(body.lastName),
      companyName: optionalText(body.companyName),
    };
    // A plain insert: a registration of the same address that overtook this one during the hashing is
    // refused by the unique e-mail index instead of having its password replaced.
    let user: UserEntity;
    try {
      // `fields` carries no id, so `save` inserts a new row instead of updating one.
      user = await this.users.save(this.users.create(fields));
    } catch (error) {
      // Gives the loser of a race the same answer as the early check; other database errors go on
      // to the caller unchanged.
      if (isUniqueViolation(error)) throw new BadRequestException(USER_ERRORS.exists);
      throw error;
    }
    // No membership is created here, so the user's own id stands in as `accountId`.
    const token = await this.tokens.generateToken({
      userId: user.id,
      email: user.email,
      accountId: user.id,
      isAdmin: false,
      isSuperAdmin: false,
    });
    this.logger.log(`local user registered: ${user.id}`);
    return { success: true, token, user: { id: user.id, email: user.email, firstName: user.firstName, lastName: user.lastName } };
  }

  async passwordReset(userId: string | null | undefined, currentPassword: unknown, newPassword: unknown): Promise<void> {
    const user = await this.findById(userId);
    // A user without a local hash gets the same answer as an unknown id, as there is nothing to
    // compare the current password with.
    if (!user?.password) throw new BadRequestException(USER_ERRORS.notFound);
    // An empty current password passes this check and is left to the comparison, whereas an empty
    // new password is refused.
    if (typeof currentPassword !== 'string' || !nonEmptyText(newPassword)) {
      throw new BadRequestException(USER_ERRORS.missingPasswords);
    }
    if (!(await comparePassword(currentPassword, user.password))) throw new BadRequestException(USER_ERRORS.wrongPassword);
    // The record holds just the id and the new hash, so the upsert leaves the user's other fields
    // as they are.
    await this.upsertUser({ id: user.id, password: await hashPassword(newPassword) });
  }
}
