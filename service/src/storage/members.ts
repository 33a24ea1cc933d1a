import { sql } from 'kysely';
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

/** The members of one building become another owner's (to whom the building passed). */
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

/** Ends an account's membership of a building. */
export async function removeMember(db: Db, userId: number) {
  await db.deleteFrom('building_members').where('user_id', '=', userId).execute();
}

/** The member accounts of a building, by id (the order they were made in). */
export async function membersOf(db: Db, ownerId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('building_members')
    .select('user_id')
    .where('owner_id', '=', ownerId)
    .orderBy('user_id')
    .execute();
  return rows.map((r) => r.user_id);
}

// Accounts a site file names that have not proven their address yet.

export interface SiteInvite {
  userId: number;
  /** The building it is to join as a member; null to own the site's building. */
  ownerId: number | null;
  site: string;
}

export async function saveInvite(db: Db, invite: SiteInvite) {
  const row = { user_id: invite.userId, owner_id: invite.ownerId, site: invite.site };
  await db
    .insertInto('site_invites')
    .values(row)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ owner_id: row.owner_id, site: row.site }),
    )
    .execute();
}

export async function findInvite(db: Db, userId: number): Promise<SiteInvite | undefined> {
  const row = await db
    .selectFrom('site_invites')
    .select(['user_id', 'owner_id', 'site'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row && { userId: row.user_id, ownerId: row.owner_id, site: row.site };
}

export async function deleteInvite(db: Db, userId: number) {
  await db.deleteFrom('site_invites').where('user_id', '=', userId).execute();
}

/** Forgets the invitations of a site's accounts that the file no longer names. */
export async function deleteInvitesExcept(db: Db, site: string, keep: number[]) {
  await db
    .deleteFrom('site_invites')
    .where('site', '=', site)
    .$if(keep.length > 0, (q) => q.where('user_id', 'not in', keep))
    .execute();
}

/** The account that owns a site's building, as the gateway's last start left it. */
export async function siteOwnerOf(db: Db, site: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('site_owners')
    .select('owner_id')
    .where('site', '=', site)
    .executeTakeFirst();
  return row?.owner_id;
}

export async function setSiteOwner(db: Db, site: string, ownerId: number) {
  await db
    .insertInto('site_owners')
    .values({ site, owner_id: ownerId })
    .onConflict((oc) =>
      oc.column('site').doUpdateSet((eb) => ({ owner_id: eb.ref('excluded.owner_id') })),
    )
    .execute();
}

/**
 * Moves a building, its controllers and objects with their history and its members, from one
 * owner to another account, whose own building (or membership) it replaces. The building's
 * lease row is no longer a site's: the old owner's next building is anyone's to run.
 */
export async function moveBuilding(db: Db, from: number, to: number) {
  await removeMember(db, to);
  await dropOwnBuilding(db, to);
  await db
    .insertInto('devices')
    .columns(['user_id', 'instance', 'name'])
    .expression((eb) =>
      eb
        .selectFrom('devices')
        .select([sql<number>`CAST(${to} AS BIGINT)`.as('user_id'), 'instance', 'name'])
        .where('user_id', '=', from),
    )
    .execute();
  await db.updateTable('objects').set({ user_id: to }).where('user_id', '=', from).execute();
  await dropOwnBuilding(db, from);
  await moveMembers(db, from, to);
  await db
    .updateTable('building_leases')
    .set({ site: sql<boolean>`FALSE`, expires_at: 0 })
    .where('user_id', '=', from)
    .execute();
}
