/*
 * Checks in a test database that members stay tied to their own building's owner, both when push
 * devices are looked up and when members move to another owner. `twoBuildings` builds the data
 * from `account`, and the tests share one database, so each makes new accounts and compares only
 * their ids.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../src/storage';
import { insertUser } from '../src/storage/accounts';
import { addMember, membersOf, moveMembers } from '../src/storage/members';
import { pushDevicesOf, upsertPushDevice } from '../src/storage/pushDevices';
import { openTestStorage, removeDir } from './helpers';

let dir: string;
let db: Db;
/**
 * Counts on through the whole file, so emails, channels and tokens do not collide between tests.
 */
let last = 0;

/** An account with one push token of its own. */
async function account(): Promise<number> {
  const n = ++last;
  const id = await insertUser(
    db,
    {
      name: `A${n}`,
      email: `a${n}@example.com`,
      phone: '1',
      passwordHash: 'x',
      channelId: `c${n}`,
    },
    0,
  );
  await upsertPushDevice(db, {
    deviceToken: `token-${n}`,
    userId: id,
    platformType: 1,
    createdAt: n,
  });
  return id;
}

/** Two buildings, each with its owner and two members. */
async function twoBuildings() {
  const [first, second] = [await account(), await account()];
  const members = new Map<number, number[]>();
  for (const owner of [first, second]) {
    members.set(owner, [await account(), await account()]);
    // The member comes before the owner in the arguments; both are plain numbers, so the compiler
    // would not notice a swap.
    for (const member of members.get(owner)!) await addMember(db, member, owner);
  }
  return { first, second, members };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-members-'));
  db = await openTestStorage(dir);
});
afterAll(async () => {
  // `db` is still undefined if opening failed, and the directory must be removed even then.
  await db?.destroy();
  removeDir(dir);
});

describe("a building's members in the database", () => {
  it("gives the push tokens of one building's owner and members, none of another's", async () => {
    const { first, second, members } = await twoBuildings();
    for (const owner of [first, second]) {
      const devices = await pushDevicesOf(db, owner);
      // `sort` without a comparator orders numbers as text, 10 before 9, which does no harm as
      // both sides are sorted alike.
      expect(devices.map((d) => d.userId).sort()).toEqual([owner, ...members.get(owner)!].sort());
    }
  });

  it('moves the members of one building to another owner, and leaves the other building’s alone', async () => {
    const { first, second, members } = await twoBuildings();
    const third = await account();
    const thirdMember = await account();
    await addMember(db, thirdMember, third);
    await moveMembers(db, first, third);
    // The new owner already had a member, so the move must add to the list, not replace it: three
    // members in all.
    expect((await membersOf(db, third)).sort()).toEqual(
      [thirdMember, ...members.get(first)!].sort(),
    );
    expect(await membersOf(db, first)).toEqual([]);
    expect((await membersOf(db, second)).sort()).toEqual(members.get(second)!.sort());
  });
});
