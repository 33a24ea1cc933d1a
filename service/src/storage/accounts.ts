import { sql } from 'kysely';
import { type Db, prepared } from './index';

/** A user as the service hands it around. */
export interface UserRecord {
  id: number;
  name: string;
  email: string;
  phone: string;
  /** The channel of the user's building, which its members share. */
  channelId: string;
  /** The building's id: the id of the account that owns it (the user's own id for an owner). */
  buildingId: number;
}

/**
 * Users (`u`) with the building each belongs to: a member's is its owner's (`o`), with the
 * owner's channel.
 */
const usersWithBuildings = (db: Db) =>
  db
    .selectFrom('users as u')
    .leftJoin('building_members as m', 'm.user_id', 'u.id')
    .leftJoin('users as o', 'o.id', 'm.owner_id')
    .select((eb) => [
      'u.id',
      'u.name',
      'u.email',
      'u.phone',
      eb.fn.coalesce('o.channel_id', 'u.channel_id').as('channelId'),
      eb.fn.coalesce('o.id', 'u.id').as('buildingId'),
    ]);

/** The user with an address, compared without regard to case. */
export async function findUserByEmail(db: Db, email: string) {
  return usersWithBuildings(db)
    .select(['u.password_hash as passwordHash', 'u.proven_at as provenAt'])
    .where(sql<string>`lower(u.email)`, '=', sql<string>`lower(${email})`)
    .executeTakeFirst();
}

export async function findUserById(db: Db, id: number): Promise<UserRecord | undefined> {
  return usersWithBuildings(db).where('u.id', '=', id).executeTakeFirst();
}

export async function passwordHashOf(db: Db, id: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.password_hash;
}

export async function insertUser(
  db: Db,
  user: { name: string; email: string; phone: string; passwordHash: string; channelId: string },
  createdAt: number,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      name: user.name,
      email: user.email,
      phone: user.phone,
      password_hash: user.passwordHash,
      channel_id: user.channelId,
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The id and live channel of every account that owns a building with devices in it, for
 * loading them at start and sharing them out.
 */
export async function listUsers(db: Db) {
  return db
    .selectFrom('users')
    .select(['id', 'channel_id as channelId'])
    .where('id', 'not in', (eb) => eb.selectFrom('building_members').select('user_id'))
    .where('id', 'in', (eb) => eb.selectFrom('devices').select('user_id'))
    .orderBy('id')
    .execute();
}

export async function channelOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('channel_id')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.channel_id;
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string) {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
}

/** Records that the account proved its address (the first time only). */
export async function markProven(db: Db, userId: number, at: number) {
  await db
    .updateTable('users')
    .set({ proven_at: at })
    .where('id', '=', userId)
    .where('proven_at', 'is', null)
    .execute();
}

// ---- sessions ----

export interface NewSession {
  hash: string;
  sessionId: string;
  userId: number;
  device: string;
  address: string;
  createdAt: number;
  expiresAt: number;
}

export async function insertToken(db: Db, token: NewSession) {
  await db
    .insertInto('tokens')
    .values({
      hash: token.hash,
      session_id: token.sessionId,
      user_id: token.userId,
      device: token.device,
      address: token.address,
      created_at: token.createdAt,
      expires_at: token.expiresAt,
      last_used_at: token.createdAt,
    })
    .execute();
}

const sessionQuery = prepared((db: Db, hash: string) =>
  usersWithBuildings(db)
    .innerJoin('tokens as t', 't.user_id', 'u.id')
    .select([
      't.expires_at as expiresAt',
      't.revoked_at as revokedAt',
      't.last_used_at as lastUsedAt',
    ])
    .where('t.hash', '=', hash),
);

/** The user of a token's hash, with when the token expires and whether it was revoked. */
export async function findSession(db: Db, hash: string) {
  return (await sessionQuery(db, hash))[0];
}

/** Notes that a token was used, unless a use was noted since `before`. */
export async function touchToken(db: Db, hash: string, at: number, before: number) {
  await db
    .updateTable('tokens')
    .set({ last_used_at: at })
    .where('hash', '=', hash)
    .where('last_used_at', '<', before)
    .execute();
}

/** A user's sessions that are neither revoked nor expired, the one used last first. */
export async function liveSessionsOf(db: Db, userId: number, now: number) {
  return db
    .selectFrom('tokens')
    .select([
      'hash',
      'session_id as sessionId',
      'device',
      'address',
      'created_at as createdAt',
      'last_used_at as lastUsedAt',
    ])
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
}

/** Revokes a user's live session by its id; the token's hash, or undefined when there was none. */
export async function revokeSession(
  db: Db,
  userId: number,
  sessionId: string,
  at: number,
): Promise<string | undefined> {
  const row = await db
    .updateTable('tokens')
    .set({ revoked_at: at })
    .where('user_id', '=', userId)
    .where('session_id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', at)
    .returning('hash')
    .executeTakeFirst();
  return row?.hash;
}

export async function revokeToken(db: Db, hash: string, at: number) {
  await db
    .updateTable('tokens')
    .set({ revoked_at: at })
    .where('hash', '=', hash)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeTokensOfUser(db: Db, userId: number, at: number) {
  await db
    .updateTable('tokens')
    .set({ revoked_at: at })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

// ---- password-reset passcodes ----

/** Stores a user's passcode, replacing an earlier one. */
export async function savePasscode(
  db: Db,
  passcode: { userId: number; hash: string; expiresAt: number; attempts: number },
) {
  await db
    .insertInto('passcodes')
    .values({
      user_id: passcode.userId,
      hash: passcode.hash,
      expires_at: passcode.expiresAt,
      attempts_left: passcode.attempts,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        hash: eb.ref('excluded.hash'),
        expires_at: eb.ref('excluded.expires_at'),
        attempts_left: eb.ref('excluded.attempts_left'),
      })),
    )
    .execute();
}

/**
 * Spends one attempt of a user's passcode that is still valid, in one statement so that
 * parallel guesses cannot share an attempt; the passcode's hash, or undefined when none is left.
 */
export async function spendPasscodeAttempt(
  db: Db,
  userId: number,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .updateTable('passcodes')
    .set((eb) => ({ attempts_left: eb('attempts_left', '-', 1) }))
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .where('attempts_left', '>', 0)
    .returning('hash')
    .executeTakeFirst();
  return row?.hash;
}

export async function deletePasscode(db: Db, userId: number) {
  await db.deleteFrom('passcodes').where('user_id', '=', userId).execute();
}
