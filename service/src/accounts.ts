import type { Db } from './storage';
import * as store from './storage/accounts';
import * as pushStore from './storage/pushDevices';
import * as memberStore from './storage/members';
import { isUniqueViolation } from './storage';
import type { ServiceConfig } from './config';
import type { Mailer } from './mail';
import type { Buildings } from './building/building';
import { ApiError, badRequest, forbidden, notFound, unauthorized } from './envelope';
import { deviceText, networkOf, sessionDevice } from './network';
import { WindowCounter } from './limits';
import { CONTROL, EMAIL } from './text';
import type { Session, SessionCache } from './sessionCache';
import {
  hashSecret,
  hashToken,
  newChannelId,
  newPasscode,
  newSessionId,
  newToken,
  verifySecret,
} from './security';

export type User = store.UserRecord;

/** A registered push token and the member it belongs to. */
export interface PushDevice {
  deviceToken: string;
  platformType: number;
  userId: number;
  email: string;
}

export interface Registration {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirmedPassword: string;
}

/** Digits, spaces, "+", "-" and parentheses, with at least three digits. */
const PHONE = /^(?=(?:\D*\d){3})[\d +\-()]+$/;
const MIN_PASSWORD = 8;
const PASSCODE_ATTEMPTS = 5;
/** Wrong passwords a signed-in session may send to unlock the app before it is ended. */
export const UNLOCK_ATTEMPTS = 5;
/** Push tokens kept per user; registering one more forgets the one registered longest ago. */
export const MAX_DEVICES = 10;
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
/** How often a session's last use is written at most. */
export const LAST_USED_STEP_MS = MINUTE;

/** Where a sign-in comes from: what the client says it is, and its address. */
export interface SignInClient {
  device?: string;
  address: string;
}

/** A new sign-in, for telling the account's other devices and its address. */
export interface SignInEvent {
  user: Pick<User, 'id' | 'name' | 'email'>;
  /** The session's device as its list names it. */
  device: string;
  at: number;
  /** The signing-in device's own push token, when it has one: it is not told. */
  deviceToken?: string;
}

/** One of an account's sessions, as its list shows it: never its token. */
export interface SessionEntry {
  id: string;
  device: string;
  createdAt: string;
  lastUsedAt: string;
  current: boolean;
}

/** A web browser's token: the app makes them as "web-" and a UUID; platform type 2 is web too. */
export const isWebDevice = (deviceToken: string, platformType: number) =>
  platformType === 2 || deviceToken.startsWith('web-');

/** Users, their sessions and password resets. */
export class Accounts {
  // Limits per account (by the address typed), on top of the per-address rate limit.
  private readonly failedSignIns: WindowCounter;
  private readonly passcodeRequests: WindowCounter;
  private readonly passcodeAttempts: WindowCounter;
  private readonly failedUnlocks: WindowCounter;
  /**
   * Told of each sign-in once its session is stored, before the reply: what it sends is out
   * before anything the signed-in session asks for next.
   */
  signedIn: (event: SignInEvent) => Promise<void> = async () => undefined;
  /** Ends the live sessions of an account whose building changed, on every instance. */
  buildingChanged: (userId: number) => void = () => undefined;

  constructor(
    private readonly db: Db,
    private readonly config: ServiceConfig,
    private readonly mailer: Mailer,
    private readonly buildings: Buildings,
    /** Sessions verified a moment ago, where instances share the database; none, always asked. */
    private readonly sessions?: SessionCache,
  ) {
    this.failedSignIns = new WindowCounter(db, 'sign-in', 10, 15 * MINUTE, config.now);
    this.passcodeRequests = new WindowCounter(db, 'passcode-request', 3, HOUR, config.now);
    this.passcodeAttempts = new WindowCounter(db, 'passcode-attempt', 10, HOUR, config.now);
    this.failedUnlocks = new WindowCounter(
      db,
      'unlock',
      UNLOCK_ATTEMPTS,
      7 * 24 * HOUR,
      config.now,
    );
  }

  /** Creates the account and its building; refuses with a message a person understands. */
  async register(form: Registration): Promise<User> {
    const name = form.name.trim();
    const email = form.email.trim();
    const phone = form.phone.trim();
    if (!name || !email || !phone || !form.password || !form.confirmedPassword) {
      throw badRequest('Please fill in all fields: name, email, phone number and password twice.');
    }
    if (!EMAIL.test(email) || email.length > 254 || CONTROL.test(email)) {
      throw badRequest('Please enter a valid email address.');
    }
    if (CONTROL.test(name)) {
      throw badRequest('The name may contain letters, digits, spaces and punctuation only.');
    }
    if (!PHONE.test(phone)) {
      throw badRequest(
        'Please enter a phone number: digits, spaces, "+", "-" and parentheses, at least three digits.',
      );
    }
    if (form.password.length < MIN_PASSWORD) {
      throw badRequest(`The password must have at least ${MIN_PASSWORD} characters.`);
    }
    if (form.password !== form.confirmedPassword) {
      throw badRequest('The password and its confirmation are not the same.');
    }
    if (await store.findUserByEmail(this.db, email)) throw taken();
    const passwordHash = await hashSecret(form.password);
    return this.insertUser(name, email, phone, passwordHash);
  }

  /** Makes an account with a building of its own, or a member of another's (its owner's id). */
  private async insertUser(
    name: string,
    email: string,
    phone: string,
    passwordHash: string,
    ownerId?: number,
    proven = false,
  ): Promise<User> {
    const channelId = newChannelId();
    let id: number;
    try {
      id = await this.db.transaction().execute(async (trx) => {
        // Checked again inside the transaction: two registrations may have raced past the first
        // check; the unique index refuses the second of two that race past this one too.
        if (await store.findUserByEmail(trx, email)) throw taken();
        const userId = await store.insertUser(
          trx,
          { name, email, phone, passwordHash, channelId },
          this.config.now(),
        );
        if (proven) await store.markProven(trx, userId, this.config.now());
        if (ownerId === undefined) await this.buildings.create(trx, userId, email);
        else await memberStore.addMember(trx, userId, ownerId);
        return userId;
      });
    } catch (err) {
      throw isUniqueViolation(err, 'email') ? taken() : err;
    }
    if (ownerId !== undefined) return (await store.findUserById(this.db, id)) as User;
    await this.buildings.load(id, channelId);
    await this.buildings.backfill(id);
    return { id, name, email, phone, channelId, buildingId: id };
  }

  /** The demo account, made on first start, and the second member of its building. */
  async ensureDemo(): Promise<void> {
    const made = async (make: () => Promise<unknown>) => {
      try {
        await make();
      } catch (err) {
        // Another instance of the service made it at the same moment.
        if (!(err instanceof ApiError && err.statusCode === 409)) throw err;
      }
    };
    const { demoEmail, demoPassword, demoMemberEmail, demoMemberPassword } = this.config;
    if (!(await store.findUserByEmail(this.db, demoEmail))) {
      const hash = await hashSecret(demoPassword);
      await made(() =>
        this.insertUser('Demo Operator', demoEmail, '+44 20 7946 0000', hash, undefined, true),
      );
    }
    const demo = await store.findUserByEmail(this.db, demoEmail);
    if (demo) await store.markProven(this.db, demo.id, this.config.now());
    const member = demoMemberEmail && (await store.findUserByEmail(this.db, demoMemberEmail));
    if (member) await store.markProven(this.db, member.id, this.config.now());
    if (!demo || !demoMemberEmail || member) return;
    const hash = await hashSecret(demoMemberPassword);
    await made(() =>
      this.insertUser(
        'Second Operator',
        demoMemberEmail,
        '+44 20 7946 0001',
        hash,
        demo.buildingId,
        true,
      ),
    );
  }

  /**
   * Makes an account a member of another's building, where it is not yet. Its own building, if
   * it had one, is removed with its history: the account now follows the owner's. Members of
   * its building were never named for the other, so each gets a building of its own again.
   */
  async joinBuilding(userId: number, ownerId: number): Promise<boolean> {
    if (userId === ownerId || (await memberStore.ownerOf(this.db, userId)) === ownerId) {
      return false;
    }
    const members = await this.db.transaction().execute(async (trx) => {
      const members = await memberStore.membersOf(trx, userId);
      await memberStore.dropOwnBuilding(trx, userId);
      await memberStore.addMember(trx, userId, ownerId);
      const left = [];
      for (const id of members) {
        const member = await store.findUserById(trx, id);
        if (member) left.push(await this.ownBuildingAgain(trx, member));
      }
      return left;
    });
    this.buildings.unload(userId);
    this.buildingsChanged([userId, ...members.map((m) => m.id)]);
    for (const member of members) await this.loadOwnBuilding(member);
    return true;
  }

  /**
   * Ends an account's membership of another's building: it gets a (simulated) building of its
   * own again, and its live sessions end.
   */
  async leaveBuilding(userId: number): Promise<void> {
    const user = await store.findUserById(this.db, userId);
    if (!user || user.buildingId === userId) return;
    await this.db.transaction().execute((trx) => this.ownBuildingAgain(trx, user));
    this.buildingsChanged([userId]);
    await this.loadOwnBuilding(user);
  }

  private async ownBuildingAgain<T extends { id: number; email: string }>(trx: Db, user: T) {
    await memberStore.removeMember(trx, user.id);
    await this.buildings.create(trx, user.id, user.email);
    return user;
  }

  private async loadOwnBuilding(user: { id: number; channelId: string }): Promise<void> {
    await this.buildings.load(user.id, user.channelId);
    await this.buildings.backfill(user.id);
  }

  /** Accounts whose building changed: their sessions end on every instance. */
  private buildingsChanged(userIds: number[]): void {
    for (const id of userIds) {
      this.sessions?.forgetUser(id);
      this.buildingChanged(id);
    }
  }

  /**
   * Hands a site's building to the account its file now names first: the building, with its
   * history and members, moves from the owner before, who gets a simulated building of its own
   * (the file may make it a member after). Everyone concerned signs in again.
   */
  async handSiteOver(from: number, to: number): Promise<void> {
    const before = await store.findUserById(this.db, from);
    if (!before || before.buildingId !== from) return;
    const members = await memberStore.membersOf(this.db, from);
    await this.db.transaction().execute(async (trx) => {
      await memberStore.moveBuilding(trx, from, to);
      await this.buildings.create(trx, from, before.email);
    });
    this.buildings.unload(from);
    this.buildings.unload(to);
    this.buildingsChanged([from, to, ...members]);
    await this.loadOwnBuilding(before);
  }

  /**
   * The account a site file names, made when there is none: without a usable password, so
   * that only the mailed passcode (which proves the address) lets anyone sign in to it. Gives
   * whether it may be in the site's building now (it proved its address, or nobody can use it
   * before proving) and, for one made here, that it was.
   */
  async siteAccount(
    email: string,
    ownerId: number | undefined,
  ): Promise<{ id: number; buildingId: number; mayJoin: boolean; made: boolean }> {
    const found = await store.findUserByEmail(this.db, email);
    if (found) {
      const mayJoin = found.provenAt !== null || found.passwordHash === NO_PASSWORD;
      return { id: found.id, buildingId: found.buildingId, mayJoin, made: false };
    }
    const name = email.split('@')[0] || email;
    const user = await this.insertUser(name, email, '', NO_PASSWORD, ownerId);
    return { id: user.id, buildingId: user.buildingId, mayJoin: true, made: true };
  }

  /**
   * Mails a site's account a passcode to choose its password with, which proves its address;
   * an account that must prove it first joins the site then (`invite`).
   */
  async inviteToSite(userId: number, site: string, waits?: { ownerId: number | null }) {
    const user = await store.findUserById(this.db, userId);
    if (!user) return;
    if (waits) await memberStore.saveInvite(this.db, { userId, ownerId: waits.ownerId, site });
    await this.mailPasscode(
      user,
      `You have been added to ${site}`,
      `You have been added to ${site}. Choose your password with this passcode: `,
    );
  }

  async login(
    email: string,
    password: string,
    client: SignInClient & { deviceToken?: string } = { address: '' },
  ) {
    const key = accountKey(email);
    if (await this.failedSignIns.exhausted(key)) {
      throw new ApiError(
        429,
        'Too many failed sign-ins for this account. Please wait 15 minutes and try again.',
      );
    }
    const user = await store.findUserByEmail(this.db, email.trim());
    // Hash even for unknown addresses, so that timing does not tell which addresses exist.
    const valid =
      user && user.passwordHash !== NO_PASSWORD
        ? await verifySecret(password, user.passwordHash)
        : (await hashSecret(password), false);
    if (!user || !valid) {
      await this.failedSignIns.take(key);
      throw unauthorized('The email address or the password is not correct.');
    }
    const token = newToken();
    const now = this.config.now();
    const device = deviceText(client.device);
    const address = networkOf(client.address);
    await store.insertToken(this.db, {
      hash: hashToken(token),
      sessionId: newSessionId(),
      userId: user.id,
      device,
      address,
      createdAt: now,
      expiresAt: now + this.config.tokenTtlMs,
    });
    await this.signedIn({
      user,
      device: sessionDevice(device, address),
      at: now,
      deviceToken: client.deviceToken,
    });
    // An account a site waits for hears of it again, the passcode mailed anew (a few an hour).
    const invite =
      user.provenAt === null ? await memberStore.findInvite(this.db, user.id) : undefined;
    if (invite && (await this.passcodeRequests.take(accountKey(email)))) {
      await this.inviteToSite(user.id, invite.site);
    }
    return {
      userId: user.id,
      token,
      channelId: user.channelId,
      name: user.name,
      email: user.email,
      ...(invite ? { pendingSite: invite.site } : {}),
    };
  }

  /**
   * Checks the password of a signed-in session's account (the app's lock and its confirmation
   * of writes). The last of `UNLOCK_ATTEMPTS` wrong ones in a row ends the session: `ended` is then true
   * and the caller ends its live sessions.
   */
  async checkPassword(user: User, token: string, password: string): Promise<{ ended: boolean }> {
    const hash = hashToken(token);
    const stored = await store.passwordHashOf(this.db, user.id);
    if (stored !== undefined && (await verifySecret(password, stored))) {
      await this.failedUnlocks.clear(hash);
      return { ended: false };
    }
    if ((await this.failedUnlocks.take(hash)) && !(await this.failedUnlocks.exhausted(hash))) {
      throw forbidden('The password is not correct.');
    }
    await store.revokeToken(this.db, hash, this.config.now());
    this.sessions?.forgetToken(hash);
    return { ended: true };
  }

  /** The user's sessions that may still be used; `current` marks the one of `token`. */
  async sessionsOf(userId: number, token: string): Promise<SessionEntry[]> {
    const current = hashToken(token);
    const rows = await store.liveSessionsOf(this.db, userId, this.config.now());
    return rows.map((row) => ({
      id: row.sessionId,
      device: sessionDevice(row.device, row.address),
      createdAt: new Date(Number(row.createdAt)).toISOString(),
      lastUsedAt: new Date(Number(row.lastUsedAt)).toISOString(),
      current: row.hash === current,
    }));
  }

  /** Ends one of the user's sessions by its id; the hash of its token, for its live sessions. */
  async endSession(userId: number, sessionId: string): Promise<string> {
    const hash = await store.revokeSession(this.db, userId, sessionId, this.config.now());
    if (hash === undefined) {
      throw notFound('This session has ended already, or is not one of your account.');
    }
    this.sessions?.forgetToken(hash);
    return hash;
  }

  /** The user a bearer token belongs to, or a refusal. */
  async authenticate(token: string): Promise<User> {
    return (await this.session(token)).user;
  }

  /** The user of a bearer token and when the token expires, or a refusal. */
  async session(token: string): Promise<Session> {
    if (!token) throw unauthorized('Please sign in: the request carries no token.');
    return this.sessionOfHash(hashToken(token));
  }

  /** The session of a token's hash, or a refusal: how an owner checks a forwarded operation. */
  async sessionOfHash(hash: string): Promise<Session> {
    const found = this.sessions
      ? await this.sessions.find(hash, (h) => this.storedSession(h))
      : await this.storedSession(hash);
    if (!found) throw unauthorized('Your session is not valid. Please sign in again.');
    if (found.expiresAt <= this.config.now()) {
      throw unauthorized('Your session has expired. Please sign in again.');
    }
    return found;
  }

  /** The session of a token hash in the database, unless there is none or it was revoked. */
  private async storedSession(hash: string): Promise<Session | undefined> {
    const row = await store.findSession(this.db, hash);
    if (!row || row.revokedAt !== null) return undefined;
    const now = this.config.now();
    if (Number(row.lastUsedAt) <= now - LAST_USED_STEP_MS) {
      await store.touchToken(this.db, hash, now, now - LAST_USED_STEP_MS);
    }
    return {
      user: {
        id: row.id,
        name: row.name,
        email: row.email,
        phone: row.phone,
        channelId: row.channelId,
        buildingId: row.buildingId,
      },
      expiresAt: row.expiresAt,
    };
  }

  async logout(token: string): Promise<void> {
    const hash = hashToken(token);
    await store.revokeToken(this.db, hash, this.config.now());
    this.sessions?.forgetToken(hash);
  }

  /** Forgets the sessions a sign-out or a password change on another instance ended. */
  sessionsEnded(ended: { tokenHash: string } | { userId: number }): void {
    if ('tokenHash' in ended) this.sessions?.forgetToken(ended.tokenHash);
    else this.sessions?.forgetUser(ended.userId);
  }

  /** Mails a passcode when the address is known; the caller answers the same either way. */
  async forgotPassword(email: string): Promise<void> {
    // Counted for unknown addresses too, so that the refusal does not tell which ones exist.
    if (!(await this.passcodeRequests.take(accountKey(email)))) {
      throw new ApiError(
        429,
        'A passcode was asked for this address three times this hour. Please use the last one, or wait an hour.',
      );
    }
    const user = await store.findUserByEmail(this.db, email.trim());
    // Hashing the passcode is the slow part: an unknown address gets it too, so that the time
    // of the answer does not tell whether the address has an account.
    if (!user) {
      await hashSecret(newPasscode());
      return;
    }
    await this.mailPasscode(
      user,
      'Your Keldor password reset passcode',
      'Your passcode to set a new password is ',
      ' If you did not ask for it, you can ignore this message.',
    );
  }

  /** Stores a new passcode for the user (replacing an earlier one) and mails it. */
  private async mailPasscode(
    user: { id: number; name: string; email: string },
    subject: string,
    lead: string,
    tail = ' After that, ask for a new one with Forgot password.',
  ) {
    const passcode = newPasscode();
    const hash = await hashSecret(passcode);
    await store.savePasscode(this.db, {
      userId: user.id,
      hash,
      expiresAt: this.config.now() + this.config.passcodeTtlMs,
      attempts: PASSCODE_ATTEMPTS,
    });
    const minutes = Math.round(this.config.passcodeTtlMs / 60000);
    await this.mailer.send(
      user.email,
      subject,
      `Hello ${user.name},\n\n${lead}${passcode}.\n` +
        `It is valid for ${minutes} minutes.${tail}\n\n` +
        'Keldor Engineering Ltd.',
    );
  }

  /** Sets a new password with a passcode; gives the user id, whose sessions have all ended. */
  async newPassword(email: string, passcode: string, password: string): Promise<number> {
    const refused = badRequest(
      'The passcode is not valid or has expired. Please ask for a new one.',
    );
    if (password.length < MIN_PASSWORD) {
      throw badRequest(`The new password must have at least ${MIN_PASSWORD} characters.`);
    }
    if (!(await this.passcodeAttempts.take(accountKey(email)))) {
      throw new ApiError(
        429,
        'Too many passcode attempts for this address. Please wait an hour and ask for a new passcode.',
      );
    }
    const user = await store.findUserByEmail(this.db, email.trim());
    if (!user) throw refused;
    // Spend the attempt before checking, so parallel guesses cannot get past the limit.
    const stored = await store.spendPasscodeAttempt(this.db, user.id, this.config.now());
    if (stored === undefined) throw refused;
    if (!/^\d{6}$/.test(passcode.trim()) || !(await verifySecret(passcode.trim(), stored))) {
      throw refused;
    }
    const hash = await hashSecret(password);
    const now = this.config.now();
    const invite = await this.db.transaction().execute(async (trx) => {
      await store.setPasswordHash(trx, user.id, hash);
      await store.deletePasscode(trx, user.id);
      await store.revokeTokensOfUser(trx, user.id, now);
      // The passcode came to the address: the account has proven it.
      await store.markProven(trx, user.id, now);
      const waiting = await memberStore.findInvite(trx, user.id);
      await memberStore.deleteInvite(trx, user.id);
      return waiting;
    });
    this.sessions?.forgetUser(user.id);
    // A site's member joins its building now; its owner takes the site at the gateway's next start.
    if (invite?.ownerId != null) await this.joinBuilding(user.id, invite.ownerId);
    return user.id;
  }

  /**
   * Registers a push token for a user. A token belongs to the user who registered it last (one
   * phone, one signed-in user); `forgotten` lists the user's tokens dropped to keep MAX_DEVICES.
   */
  async registerDevice(userId: number, deviceToken: string, platformType: number) {
    const now = this.config.now();
    return this.db.transaction().execute(async (trx) => {
      await pushStore.upsertPushDevice(trx, { deviceToken, userId, platformType, createdAt: now });
      const forgotten = (await pushStore.pushTokensNewestFirst(trx, userId)).slice(MAX_DEVICES);
      await pushStore.deletePushDevices(trx, forgotten);
      const device = await pushStore.findPushDevice(trx, deviceToken);
      return { device, forgotten };
    });
  }

  /** A user's own push tokens. */
  async devicesOfUser(userId: number) {
    return pushStore.pushDevicesOfUser(this.db, userId);
  }

  /** The push tokens of every member of a building, its owner included. */
  async devicesOf(buildingId: number): Promise<PushDevice[]> {
    return pushStore.pushDevicesOf(this.db, buildingId);
  }

  /** Whether a web device token is registered to the user. */
  async ownsDevice(userId: number, deviceToken: string): Promise<boolean> {
    const platformType = await pushStore.platformOfPushDevice(this.db, userId, deviceToken);
    return platformType !== undefined && isWebDevice(deviceToken, platformType);
  }
}

/** The password of an account made for a site until its person chooses one: nothing matches it. */
const NO_PASSWORD = '!';

const taken = () => new ApiError(409, 'An account with this email address already exists.');

/** The key of an account's limits: the address as typed, without case or spaces around it. */
const accountKey = (email: string) => email.trim().toLowerCase();
