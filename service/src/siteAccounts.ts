import path from 'node:path';
import type { Accounts } from './accounts';
import type { Db } from './storage';
import * as memberStore from './storage/members';

/** A site's name for the people it is mailed to: its file's, without the folder and ending. */
export const siteNameOf = (siteFile: string) => path.basename(siteFile).replace(/\.json$/i, '');

/**
 * Makes the accounts of a site's building what its file lists, at every start of its gateway:
 * the first owns the building, the others are its members, and members it no longer lists lose
 * it. An address joins only once it is proven: an account made here for a listed address has no
 * password until its person chooses one with the passcode mailed to it; an account that existed
 * unproven is mailed a passcode and joins when it uses it. Gives the owner's id, or null while
 * the owner has still to prove its address (the owner the file named before keeps the building
 * until then).
 */
export async function enrolSiteAccounts(
  accounts: Accounts,
  db: Db,
  emails: string[],
  site: string,
  log: (line: string) => void,
): Promise<number | null> {
  let made = 0;
  let waiting = 0;
  const [ownerEmail, ...memberEmails] = emails as [string, ...string[]];
  const owner = await accounts.siteAccount(ownerEmail, undefined);
  const ownerId = owner.mayJoin ? owner.id : null;
  if (ownerId !== null) {
    // The owner changes only by the file: the building passes from the one it named before.
    const before = await memberStore.siteOwnerOf(db, site);
    if (before !== undefined && before !== ownerId) {
      await accounts.handSiteOver(before, ownerId);
      log("The site's building passed to the owner its file now names first.");
    }
    await memberStore.setSiteOwner(db, site, ownerId);
  }
  if (owner.made) made++;
  if (owner.made) await accounts.inviteToSite(owner.id, site);
  else if (!owner.mayJoin) {
    waiting++;
    await accounts.inviteToSite(owner.id, site, { ownerId: null });
  }
  const listed = [owner.id];
  for (const email of memberEmails) {
    const member = await accounts.siteAccount(email, ownerId ?? undefined);
    listed.push(member.id);
    if (member.made) {
      made++;
      await accounts.inviteToSite(member.id, site);
    } else if (!member.mayJoin) {
      waiting++;
      // One that was a member before proofs were asked for waits outside too.
      if (ownerId !== null && member.buildingId === ownerId)
        await accounts.leaveBuilding(member.id);
      await accounts.inviteToSite(member.id, site, { ownerId });
    } else if (ownerId !== null) {
      await accounts.joinBuilding(member.id, ownerId);
    }
  }
  await memberStore.deleteInvitesExcept(db, site, listed);
  let removed = 0;
  if (ownerId !== null) {
    for (const member of await memberStore.membersOf(db, ownerId)) {
      if (listed.includes(member)) continue;
      removed++;
      await accounts.leaveBuilding(member);
    }
  }
  // Counts only: the addresses stay out of the log.
  if (made)
    log(
      `${made} account(s) of the site were made; each was mailed a passcode to choose its password with.`,
    );
  if (waiting)
    log(
      `${waiting} account(s) of the site have not proven their address; each was mailed a passcode and joins the site's building once it is used.`,
    );
  if (removed) log(`${removed} member(s) no longer in the site file left the site's building.`);
  return ownerId;
}
