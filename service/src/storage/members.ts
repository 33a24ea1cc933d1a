import type { Db } from './index';

// Buildings with several accounts: a member follows its owner's building and has none itself.

export async function addMember(db: Db, userId: number, ownerId: number) {
  await db
    .insertInto('building_members')
    .values({ user_id: userId, owner_id: ownerId })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ owner_id: eb.ref('excluded.owner_id') })),
    )
    .execute();
}

/** The owner of the building an account is a member of, if it is one. */
export async function ownerOf(db: Db, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('building_members')
    .select('owner_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.owner_id;
}

/** The members of one building follow another owner (whose member that building became). */
export async function moveMembers(db: Db, fromOwner: number, toOwner: number) {
  await db
    .updateTable('building_members')
    .set({ owner_id: toOwner })
    .where('owner_id', '=', fromOwner)
    .execute();
}

/** Removes an account's own building: its devices, and with them its objects and their history. */
export async function dropOwnBuilding(db: Db, userId: number) {
  await db.deleteFrom('devices').where('user_id', '=', userId).execute();
}
