import type { Db } from './index';

/** Registers a push token to a user; a token registered before moves to this user. */
export async function upsertPushDevice(
  db: Db,
  device: { deviceToken: string; userId: number; platformType: number; createdAt: number },
) {
  await db
    .insertInto('user_devices')
    .values({
      device_token: device.deviceToken,
      user_id: device.userId,
      platform_type: device.platformType,
      created_at: device.createdAt,
    })
    .onConflict((oc) =>
      oc.column('device_token').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        platform_type: eb.ref('excluded.platform_type'),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute();
}

/** A user's push tokens, the one registered last first. */
export async function pushTokensNewestFirst(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('user_devices')
    .select('device_token')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => row.device_token);
}

/** A user's own push tokens with their platform types. */
export async function pushDevicesOfUser(db: Db, userId: number) {
  return db
    .selectFrom('user_devices')
    .select(['device_token as deviceToken', 'platform_type as platformType'])
    .where('user_id', '=', userId)
    .execute();
}

export async function deletePushDevices(db: Db, deviceTokens: string[]) {
  if (deviceTokens.length === 0) return;
  await db.deleteFrom('user_devices').where('device_token', 'in', deviceTokens).execute();
}

export async function findPushDevice(db: Db, deviceToken: string) {
  return db
    .selectFrom('user_devices')
    .select([
      'id',
      'device_token as deviceToken',
      'user_id as userId',
      'platform_type as platformType',
      'created_at as createdAt',
    ])
    .where('device_token', '=', deviceToken)
    .executeTakeFirstOrThrow();
}

/** The push tokens of every member of a building, its owner included, with whose they are. */
export async function pushDevicesOf(db: Db, buildingId: number) {
  return db
    .selectFrom('user_devices as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'd.device_token as deviceToken',
      'd.platform_type as platformType',
      'd.user_id as userId',
      'u.email',
    ])
    .where((eb) =>
      eb.or([
        eb('d.user_id', '=', buildingId),
        eb(
          'd.user_id',
          'in',
          eb.selectFrom('building_members').select('user_id').where('owner_id', '=', buildingId),
        ),
      ]),
    )
    .orderBy('d.id')
    .execute();
}

/** The platform type of a user's push token, or undefined when the token is not the user's. */
export async function platformOfPushDevice(
  db: Db,
  userId: number,
  deviceToken: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('user_devices')
    .select('platform_type')
    .where('user_id', '=', userId)
    .where('device_token', '=', deviceToken)
    .executeTakeFirst();
  return row?.platform_type;
}
