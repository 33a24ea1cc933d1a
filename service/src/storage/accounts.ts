import { sql } from 'kysely';
import { type Db, prepared } from './index';

/** A user as the service hands it around. */
export interface UserRecord {
  id: number;
  name: string;
  email: string;
  phone: string;
  channelId: string;
}

const USER_COLUMNS = ['id', 'name', 'email', 'phone', 'channel_id as channelId'] as const;

/** The user with an address, compared without regard to case. */
export async function findUserByEmail(db: Db, email: string) {
  return db
    .selectFrom('users')
    .select([...USER_COLUMNS, 'password_hash as passwordHash'])
    .where(sql<string>`lower(email)`, '=', sql<string>`lower(${email})`)
    .executeTakeFirst();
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

/** Every user's id and live channel, for loading the buildings at start. */
export async function listUsers(db: Db) {
  return db.selectFrom('users').select(['id', 'channel_id as channelId']).orderBy('id').execute();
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

// ---- sessions ----

export async function insertToken(
  db: Db,
  token: { hash: string; userId: number; createdAt: number; expiresAt: number },
) {
  await db
    .insertInto('tokens')
    .values({
      hash: token.hash,
      user_id: token.userId,
      created_at: token.createdAt,
      expires_at: token.expiresAt,
    })
    .execute();
}

const sessionQuery = prepared((db: Db, hash: string) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select([
      'u.id',
      'u.name',
      'u.email',
      'u.phone',
      'u.channel_id as channelId',
      't.expires_at as expiresAt',
      't.revoked_at as revokedAt',
    ])
    .where('t.hash', '=', hash),
);

/** The user of a token's hash, with when the token expires and whether it was revoked. */
export async function findSession(db: Db, hash: string) {
  return (await sessionQuery(db, hash))[0];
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
