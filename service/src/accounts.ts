import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import type { ServiceConfig } from './config';
import type { Mailer } from './mail';
import type { Buildings } from './building/building';
import { ApiError, badRequest, unauthorized } from './envelope';
import { WindowCounter } from './limits';
import { CONTROL } from './text';
import {
  hashSecret,
  hashToken,
  newChannelId,
  newPasscode,
  newToken,
  verifySecret,
} from './security';

export interface User {
  id: number;
  name: string;
  email: string;
  phone: string;
  /** The channel of the user's building, which its members share. */
  channelId: string;
  /** The building's id: the id of the account that owns it (the user's own id for an owner). */
  buildingId: number;
}

export interface Registration {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirmedPassword: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Digits, spaces, "+", "-" and parentheses, with at least three digits. */
const PHONE = /^(?=(?:\D*\d){3})[\d +\-()]+$/;
const MIN_PASSWORD = 8;
const PASSCODE_ATTEMPTS = 5;
/** Push tokens kept per user; registering one more forgets the one registered longest ago. */
export const MAX_DEVICES = 10;
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** A web browser's token: the app makes them as "web-" and a UUID; platform type 2 is web too. */
export const isWebDevice = (deviceToken: string, platformType: number) =>
  platformType === 2 || deviceToken.startsWith('web-');

/**
 * A user with the building it belongs to: a member's is its owner's, with the owner's channel.
 * `u` is the user, `o` the owner (absent for an owner).
 */
const USER_FROM = `u.id, u.name, u.email, u.phone, COALESCE(o.channel_id, u.channel_id) AS channelId,
  COALESCE(o.id, u.id) AS buildingId
  FROM users u LEFT JOIN building_members m ON m.user_id = u.id LEFT JOIN users o ON o.id = m.owner_id`;

/** Users, their sessions and password resets. */
export class Accounts {
  private readonly statements = new Map<string, Statement>();
  // Limits per account (by the address typed), on top of the per-address rate limit.
  private readonly failedSignIns: WindowCounter;
  private readonly passcodeRequests: WindowCounter;
  private readonly passcodeAttempts: WindowCounter;
  /** The building an address is to be a member of when it registers (a site's other accounts). */
  ownerFor?: (email: string) => number | undefined;

  constructor(
    private readonly db: Db,
    private readonly config: ServiceConfig,
    private readonly mailer: Mailer,
    private readonly buildings: Buildings,
  ) {
    this.failedSignIns = new WindowCounter(10, 15 * MINUTE, config.now);
    this.passcodeRequests = new WindowCounter(3, HOUR, config.now);
    this.passcodeAttempts = new WindowCounter(10, HOUR, config.now);
  }

  /** A prepared statement, prepared once per text. */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  private findByEmail(email: string): (User & { passwordHash: string }) | undefined {
    return this.sql(`SELECT u.password_hash AS passwordHash, ${USER_FROM} WHERE u.email = ?`).get(
      email.trim(),
    ) as (User & { passwordHash: string }) | undefined;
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
    if (this.findByEmail(email)) {
      throw new ApiError(409, 'An account with this email address already exists.');
    }
    const passwordHash = await hashSecret(form.password);
    return this.insertUser(name, email, phone, passwordHash, this.ownerFor?.(email));
  }

  /** Makes an account with a building of its own, or a member of another's (its owner's id). */
  private async insertUser(
    name: string,
    email: string,
    phone: string,
    passwordHash: string,
    ownerId?: number,
  ): Promise<User> {
    const channelId = newChannelId();
    const id = this.db.transaction(() => {
      // Checked again inside the transaction: two registrations may have raced past the first check.
      if (this.findByEmail(email)) {
        throw new ApiError(409, 'An account with this email address already exists.');
      }
      const result = this.sql(
        `INSERT INTO users (name, email, phone, password_hash, channel_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(name, email, phone, passwordHash, channelId, this.config.now());
      const userId = Number(result.lastInsertRowid);
      if (ownerId === undefined) this.buildings.create(userId);
      else
        this.sql('INSERT INTO building_members (user_id, owner_id) VALUES (?, ?)').run(
          userId,
          ownerId,
        );
      return userId;
    })();
    if (ownerId !== undefined) return this.userById(id) as User;
    this.buildings.load(id, channelId);
    await this.buildings.backfill(id);
    return { id, name, email, phone, channelId, buildingId: id };
  }

  private userById(id: number): User | undefined {
    return this.sql(`SELECT ${USER_FROM} WHERE u.id = ?`).get(id) as User | undefined;
  }

  /** The demo account, made on first start, and the second member of its building. */
  async ensureDemo(): Promise<void> {
    if (!this.findByEmail(this.config.demoEmail)) {
      const hash = await hashSecret(this.config.demoPassword);
      await this.insertUser('Demo Operator', this.config.demoEmail, '+44 20 7946 0000', hash);
    }
    const demo = this.findByEmail(this.config.demoEmail) as User;
    if (!this.config.demoMemberEmail || this.findByEmail(this.config.demoMemberEmail)) return;
    const hash = await hashSecret(this.config.demoMemberPassword);
    await this.insertUser(
      'Second Operator',
      this.config.demoMemberEmail,
      '+44 20 7946 0001',
      hash,
      demo.buildingId,
    );
  }

  /** The id of a registered account, by its address. */
  idOf(email: string): number | undefined {
    return this.findByEmail(email)?.id;
  }

  /**
   * Makes an account a member of another's building, where it is not yet. Its own building, if
   * it had one, is removed with its history: the account now follows the owner's.
   */
  joinBuilding(userId: number, ownerId: number): boolean {
    if (userId === ownerId) return false;
    const current = this.sql('SELECT owner_id FROM building_members WHERE user_id = ?')
      .pluck()
      .get(userId) as number | undefined;
    if (current === ownerId) return false;
    this.db.transaction(() => {
      this.sql('DELETE FROM devices WHERE user_id = ?').run(userId);
      this.sql(
        `INSERT INTO building_members (user_id, owner_id) VALUES (?, ?)
           ON CONFLICT (user_id) DO UPDATE SET owner_id = excluded.owner_id`,
      ).run(userId, ownerId);
      // The members of a building that becomes a member follow the new owner too.
      this.sql('UPDATE building_members SET owner_id = ? WHERE owner_id = ?').run(ownerId, userId);
    })();
    this.buildings.unload(userId);
    return true;
  }

  async login(email: string, password: string) {
    const key = accountKey(email);
    if (this.failedSignIns.exhausted(key)) {
      throw new ApiError(
        429,
        'Too many failed sign-ins for this account. Please wait 15 minutes and try again.',
      );
    }
    const user = this.findByEmail(email);
    // Hash even for unknown addresses, so that timing does not tell which addresses exist.
    const valid = user
      ? await verifySecret(password, user.passwordHash)
      : (await hashSecret(password), false);
    if (!user || !valid) {
      this.failedSignIns.take(key);
      throw unauthorized('The email address or the password is not correct.');
    }
    const token = newToken();
    const now = this.config.now();
    this.sql('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      user.id,
      now,
      now + this.config.tokenTtlMs,
    );
    return {
      userId: user.id,
      token,
      // A member follows its building's channel.
      channelId: user.channelId,
      name: user.name,
      email: user.email,
    };
  }

  /** The user a bearer token belongs to, or a refusal. */
  authenticate(token: string): User {
    return this.session(token).user;
  }

  /** The user of a bearer token and when the token expires, or a refusal. */
  session(token: string): { user: User; expiresAt: number } {
    if (!token) throw unauthorized('Please sign in: the request carries no token.');
    const row = this.sql(
      `SELECT t.expires_at AS expiresAt, t.revoked_at AS revokedAt, ${USER_FROM}
         JOIN tokens t ON t.user_id = u.id WHERE t.hash = ?`,
    ).get(hashToken(token)) as (User & { expiresAt: number; revokedAt: number | null }) | undefined;
    if (!row || row.revokedAt !== null) {
      throw unauthorized('Your session is not valid. Please sign in again.');
    }
    if (row.expiresAt <= this.config.now()) {
      throw unauthorized('Your session has expired. Please sign in again.');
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

  logout(token: string): void {
    this.sql('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL').run(
      this.config.now(),
      hashToken(token),
    );
  }

  /** Mails a passcode when the address is known; the caller answers the same either way. */
  async forgotPassword(email: string): Promise<void> {
    // Counted for unknown addresses too, so that the refusal does not tell which ones exist.
    if (!this.passcodeRequests.take(accountKey(email))) {
      throw new ApiError(
        429,
        'A passcode was asked for this address three times this hour. Please use the last one, or wait an hour.',
      );
    }
    const user = this.findByEmail(email);
    if (!user) return;
    const passcode = newPasscode();
    const hash = await hashSecret(passcode);
    this.sql(
      `INSERT INTO passcodes (user_id, hash, expires_at, attempts_left) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET hash = excluded.hash,
           expires_at = excluded.expires_at, attempts_left = excluded.attempts_left`,
    ).run(user.id, hash, this.config.now() + this.config.passcodeTtlMs, PASSCODE_ATTEMPTS);
    const minutes = Math.round(this.config.passcodeTtlMs / 60000);
    await this.mailer.send(
      user.email,
      'Your Keldor password reset passcode',
      `Hello ${user.name},\n\nYour passcode to set a new password is ${passcode}.\n` +
        `It is valid for ${minutes} minutes. If you did not ask for it, you can ignore this message.\n\n` +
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
    if (!this.passcodeAttempts.take(accountKey(email))) {
      throw new ApiError(
        429,
        'Too many passcode attempts for this address. Please wait an hour and ask for a new passcode.',
      );
    }
    const user = this.findByEmail(email);
    if (!user) throw refused;
    const row = this.sql(
      'SELECT hash, expires_at AS expiresAt, attempts_left AS attemptsLeft FROM passcodes WHERE user_id = ?',
    ).get(user.id) as { hash: string; expiresAt: number; attemptsLeft: number } | undefined;
    if (!row || row.expiresAt <= this.config.now() || row.attemptsLeft <= 0) throw refused;
    // Spend the attempt before checking, so parallel guesses cannot get past the limit.
    this.sql('UPDATE passcodes SET attempts_left = attempts_left - 1 WHERE user_id = ?').run(
      user.id,
    );
    if (!/^\d{6}$/.test(passcode.trim()) || !(await verifySecret(passcode.trim(), row.hash))) {
      throw refused;
    }
    const hash = await hashSecret(password);
    const now = this.config.now();
    this.db.transaction(() => {
      this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      this.sql('DELETE FROM passcodes WHERE user_id = ?').run(user.id);
      this.sql('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
        now,
        user.id,
      );
    })();
    return user.id;
  }

  /**
   * Registers a push token for a user. A token belongs to the user who registered it last (one
   * phone, one signed-in user); `forgotten` lists the user's tokens dropped to keep MAX_DEVICES.
   */
  registerDevice(userId: number, deviceToken: string, platformType: number) {
    const now = this.config.now();
    return this.db.transaction(() => {
      this.sql(
        `INSERT INTO user_devices (device_token, user_id, platform_type, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (device_token) DO UPDATE SET user_id = excluded.user_id,
             platform_type = excluded.platform_type, created_at = excluded.created_at`,
      ).run(deviceToken, userId, platformType, now);
      const forgotten = (
        this.sql(
          `SELECT device_token AS deviceToken FROM user_devices WHERE user_id = ?
             ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET ?`,
        ).all(userId, MAX_DEVICES) as { deviceToken: string }[]
      ).map((row) => row.deviceToken);
      for (const token of forgotten) {
        this.sql('DELETE FROM user_devices WHERE device_token = ?').run(token);
      }
      const device = this.sql(
        `SELECT id, device_token AS deviceToken, user_id AS userId, platform_type AS platformType,
             created_at AS createdAt FROM user_devices WHERE device_token = ?`,
      ).get(deviceToken) as {
        id: number;
        deviceToken: string;
        userId: number;
        platformType: number;
        createdAt: number;
      };
      return { device, forgotten };
    })();
  }

  /** The push tokens of every member of a building, its owner included. */
  devicesOf(buildingId: number): { deviceToken: string; platformType: number }[] {
    return this.sql(
      `SELECT device_token AS deviceToken, platform_type AS platformType FROM user_devices
         WHERE user_id = ? OR user_id IN (SELECT user_id FROM building_members WHERE owner_id = ?)`,
    ).all(buildingId, buildingId) as { deviceToken: string; platformType: number }[];
  }

  /** Whether a web device token is registered to the user. */
  ownsDevice(userId: number, deviceToken: string): boolean {
    const row = this.sql(
      'SELECT platform_type AS platformType FROM user_devices WHERE user_id = ? AND device_token = ?',
    ).get(userId, deviceToken) as { platformType: number } | undefined;
    return row !== undefined && isWebDevice(deviceToken, row.platformType);
  }
}

/** The key of an account's limits: the address as typed, without case or spaces around it. */
const accountKey = (email: string) => email.trim().toLowerCase();
