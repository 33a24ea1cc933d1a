/*
 * Covers how a site file decides who belongs to the site's building: who is let in at once, who
 * must first use a mailed passcode, and what happens when the list changes. The file is written to
 * a temporary directory and takes effect when a service starts, so a changed list means close,
 * write, start again on the same data directory. The tests run in order and build on each other:
 * passwords chosen in the first group are used to sign in later, and `service` is replaced at each
 * restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  call,
  eventually,
  newUser,
  readOutbox,
  removeDir,
  signIn,
  type SignedIn,
  spawnService,
  startTestService,
  SIGN_IN_ALERT,
} from './helpers';
import { addMember, dropOwnBuilding } from '../src/storage/members';
import { closeClients, connect } from './liveClient';

type Service = Awaited<ReturnType<typeof startTestService>>;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-site-'));
/**
 * The written JSON contains no name for the site. The tests expect it to be called "plant", which
 * is this file's name without its extension.
 */
const siteFile = path.join(dir, 'plant.json');
const PASSWORD = 'chosen by me';

/** A site whose one device never answers: its building is the site's all the same. */
function writeSite(accounts: string[]) {
  // Replaces the whole file, so an account missing from the new list counts as removed. The order
  // matters too: the first address named becomes the building's owner.
  fs.writeFileSync(
    siteFile,
    JSON.stringify({
      accounts,
      bacnet: { port: 0, interface: '127.0.0.1' },
      timeoutMs: 50,
      tries: 1,
      devices: [{ instance: 4001, address: '127.0.0.1:9' }],
      groups: [{ zones: [{ device: 4001, object: 'analog-input:1', name: 'Site Plant Room' }] }],
    }),
  );
}

/** The passcode of the newest mail to an address. */
async function passcodeMailed(service: Service, email: string): Promise<string> {
  // Sign-ins mail alerts to the same address, so those are skipped first. Taking the last entry
  // relies on the outbox being in the order of sending, and matters because an address can be
  // mailed more than one passcode.
  const mail = (await readOutbox(service))
    .filter((m) => m.to === email && m.subject !== SIGN_IN_ALERT)
    .pop();
  const code = /passcode: (\d{6})\./.exec(mail?.text ?? '')?.[1];
  // Fails here with the address in the message, rather than sending an undefined passcode and
  // failing later on a less telling status.
  if (!code) throw new Error(`no passcode mailed to ${email}`);
  return code;
}

/**
 * Using the mailed passcode does two things in these tests: it sets PASSWORD, and it proves the
 * address, which is what lets a listed account into the site.
 */
const choosePassword = async (service: Service, email: string) =>
  call(service, 'POST', '/user/newPassword', {
    body: { email, passcode: await passcodeMailed(service, email), newPassword: PASSWORD },
  });

const zoneNames = async (service: Service, who: { token: string; channelId: string }) => {
  const trends = await call(service, 'GET', `/devices/temp/loading/${who.channelId}`, {
    token: who.token,
  });
  return trends.body.data.tempDataList.map((z: { objectName: string }) => z.objectName);
};

let service: Service;
let owner: SignedIn;
/** Registered before the site named it, without ever proving its address. */
let early: SignedIn;
/** A member of the building `early` owned. */
let earlyMember: SignedIn;
/**
 * The process id keeps the address from clashing with that of another run, and gives the digits
 * that the greeting is matched against further down.
 */
const invited = `invited-${process.pid}@example.com`;

beforeAll(async () => {
  // A first service without a site file makes the accounts, so that they exist before the site
  // names them. The second start, on the same data directory, is the one that meets them as
  // existing but unproven.
  const before = await startTestService();
  early = await newUser(before, 'Early Member');
  earlyMember = await newUser(before, 'Early Member Too');
  // Registering gave this user a building, which is dropped before it joins the one of `early`.
  // The database is used directly, while the first service is still open.
  await dropOwnBuilding(before.db, earlyMember.userId);
  await addMember(before.db, earlyMember.userId, early.userId);
  await before.close();
  // The demo account comes first and so owns the site. `earlyMember` is left out on purpose, to
  // show that belonging to a listed account's building is not enough.
  writeSite([before.config.demoEmail, early.email, invited]);
  service = await startTestService({ dataDir: before.dataDir, siteFile });
  owner = {
    ...(await signIn(service, service.config.demoEmail, service.config.demoPassword)),
    password: '',
  };
});
afterEach(() => closeClients());
afterAll(async () => {
  // Closes whichever service the last restart left in `service`; the restarts keep the same data
  // directory, so removing it once is enough.
  await service.close();
  removeDir(service.dataDir);
  removeDir(dir);
});

describe("a site's accounts", () => {
  it('keeps the demo owner, proven by the settings, in the site building', async () => {
    expect(await zoneNames(service, owner)).toEqual(['Site Plant Room']);
  });

  // Upper case must be refused as well, so addresses are compared without regard to case. The
  // message is the ordinary one for a taken address and says nothing of the site.
  it.each([
    ['as typed in the file', () => invited],
    ['in other case', () => invited.toUpperCase()],
  ])('refuses to register a listed address %s like any taken one', async (_, email) => {
    const reply = await call(service, 'POST', '/user/register', {
      body: {
        name: 'Mallory',
        email: email(),
        phone: '0123 456',
        password: PASSWORD,
        confirmedPassword: PASSWORD,
      },
    });
    expect(reply.status).toBe(409);
    expect(reply.body.message).toBe('An account with this email address already exists.');
  });

  it('keeps an account that existed unproven out of the site until it uses the mailed passcode', async () => {
    const before = await signIn(service, early.email, early.password);
    // The old password still works, but it leads to the account's own building. `pendingSite`
    // names the site that is waiting for the address to be proven.
    expect(before.channelId).not.toBe(owner.channelId);
    expect(before).toMatchObject({ pendingSite: 'plant' });
    expect(await zoneNames(service, before)).not.toContain('Site Plant Room');
    // Nothing of the site can be written either: its objects are not in this building.
    const siteSetpoints = await call(
      service,
      'GET',
      `/devices/setpoint/loading/${owner.channelId}`,
      {
        token: before.token,
      },
    );
    expect(siteSetpoints.status).toBe(403);
    const mails = (await readOutbox(service)).filter(
      (m) => m.to === early.email && m.subject !== SIGN_IN_ALERT,
    );
    // Mailed at start, and again at the sign-in (besides the sign-in's own alert).
    expect(mails.map((m) => m.subject)).toEqual([
      'You have been added to plant',
      'You have been added to plant',
    ]);

    // Its own building's member, whom the site file does not name, does not follow it into the
    // site's: it gets a building of its own, and its live session ends.
    const member = await signIn(service, earlyMember.email, earlyMember.password);
    // Confirms the starting point: member and owner share a channel, so the later difference must
    // come from the owner's move.
    expect(member.channelId).toBe(before.channelId);
    const live = connect(service, member.token, [`/topic/v2/setpoints/${member.channelId}`]);
    // The session has to be live before the password is chosen, since that step is what makes the
    // service end it.
    await eventually(() => live.connects > 0, "the member's live session");

    expect((await choosePassword(service, early.email)).status).toBe(200);
    const after = await signIn(service, early.email, PASSWORD);
    expect(after.channelId).toBe(owner.channelId);
    expect(after).not.toHaveProperty('pendingSite');
    expect(await zoneNames(service, after)).toEqual(['Site Plant Room']);
    await eventually(() => live.errors.length > 0, "the member's live session to end");
    expect(live.errors[0]).toBe('Your account changed building. Please sign in again.');
    const alone = await signIn(service, earlyMember.email, earlyMember.password);
    // The new channel must be neither the old shared one nor the site's. The two checks below add
    // that its building has zones of its own and none from the site.
    expect([before.channelId, owner.channelId]).not.toContain(alone.channelId);
    expect(await zoneNames(service, alone)).not.toContain('Site Plant Room');
    expect(await zoneNames(service, alone)).not.toHaveLength(0);
  });

  it('makes an account without a password for a listed address, which joins once its person chooses one', async () => {
    // Takes the first mail to this address, written when the service started with the file. The
    // greeting uses the part before the @, for example "Hello invited-1234,".
    const [mail] = (await readOutbox(service)).filter((m) => m.to === invited);
    expect(mail?.text).toMatch(
      /^Hello invited-\d+,\n\nYou have been added to plant\. Choose your password with this passcode: \d{6}\./,
    );
    const guessed = await call(service, 'POST', '/user/login', {
      body: { email: invited, password: '' },
    });
    // Until a password has been chosen through the passcode, the account exists but signing in to
    // it gives 401.
    expect(guessed.status).toBe(401);
    expect((await choosePassword(service, invited)).status).toBe(200);
    const member = await signIn(service, invited, PASSWORD);
    expect(member.channelId).toBe(owner.channelId);
    expect(await zoneNames(service, member)).toEqual(['Site Plant Room']);
  });
});

describe('the site file at the next start', () => {
  it('takes the building from members it no longer lists and logs addresses only as counts', async () => {
    // The running service is closed first because the spawned process opens the same data
    // directory.
    await service.close();
    // Compared with the earlier list, `invited` is gone and one new address has appeared. That
    // gives the two counts expected in the log: one account made and one member left.
    writeSite([service.config.demoEmail, early.email, `new-${process.pid}@example.com`]);
    // Runs as a separate process so that its real log output can be read as text. The short tick
    // and single day of backfill are passed as environment strings.
    const spawned = await spawnService({
      DATA_DIR: service.dataDir,
      SITE_FILE: siteFile,
      LOG_LEVEL: 'warn',
      TICK_MS: '100',
      BACKFILL_DAYS: '1',
    });
    try {
      // Being dropped from the file costs the account its place in the site, not its sign-in: the
      // password chosen earlier still works and leads to another building.
      const dropped = await signIn(spawned, invited, PASSWORD);
      expect(dropped.channelId).not.toBe(owner.channelId);
      const kept = await signIn(spawned, early.email, PASSWORD);
      expect(kept.channelId).toBe(owner.channelId);
      const output = spawned.output();
      expect(output).toContain('1 account(s) of the site were made');
      expect(output).toContain('1 member(s) no longer in the site file left');
      // The file's addresses stay out of the log (the demo account's, from the settings, is shown).
      expect(output).not.toMatch(/@example\.com/);
    } finally {
      spawned.process.kill('SIGTERM');
      // Waits for the process to be gone, even after a failed expectation, before the data
      // directory is opened again.
      await spawned.exited;
    }
    // Leaves a running service behind for the next test and for afterAll, which both start by
    // using `service`.
    service = await startTestService({ dataDir: service.dataDir, siteFile });
  });

  it('hands the building, with its history, to the account the file now names first', async () => {
    const zonesOf = async (who: { token: string; channelId: string }) =>
      (
        await call(service, 'GET', `/devices/temp/loading/${who.channelId}`, { token: who.token })
      ).body.data.tempDataList.map(
        // The object and its recent readings, not whether its device answers now.
        (z: { objectId: number; objectName: string; temperatures: unknown[] }) => ({
          objectId: z.objectId,
          objectName: z.objectName,
          temperatures: z.temperatures,
        }),
      );
    const demo = () => signIn(service, service.config.demoEmail, service.config.demoPassword);
    // The site file defines a single zone, so the first entry is the whole building. It is read
    // before the restart, to be compared with what the new owner sees.
    const [zone] = await zonesOf(await demo());
    await service.close();
    // The demo account, the owner so far, is no longer listed at all.
    writeSite([early.email]);
    service = await startTestService({ dataDir: service.dataDir, siteFile });
    const now = await signIn(service, early.email, PASSWORD);
    // The channel changes with the owner even though the building is the same one.
    expect(now.channelId).not.toBe(owner.channelId);
    // Equal object id and equal readings show that the building itself was handed over; one
    // freshly made under the same zone name would not match.
    expect(await zonesOf(now)).toEqual([zone]);
    // The former owner can still sign in, but gets a building without the site's zone, and its
    // token is refused with 403 on the site's new channel.
    const before = await demo();
    expect(await zoneNames(service, before)).not.toContain('Site Plant Room');
    const site = await call(service, 'GET', `/devices/setpoint/loading/${now.channelId}`, {
      token: before.token,
    });
    expect(site.status).toBe(403);
  });
});
