import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../storage';
import { findUserByEmail } from '../storage/accounts';
import type { Building, Buildings, Command, Setpoint, Zone } from '../building/building';
import type { BuildingSource, SourceReport } from '../building/source';
import { acknowledge } from './alarms';
import { openClient } from './client';
import type { Gateway } from './gateway';
import { ForeignDevice } from './foreign';
import { findDevices, heard, knows, onIAm, unanswered, whoIs } from './life';
import { createObjects, linkModelIds } from './mapping';
import { serveOwnDevice } from './ownDevice';
import { pointsOf } from './points';
import { stopDevice, wake } from './poller';
import { requestsInFlight, type Site } from './site';
import { health, publish } from './state';
import { cancelSubscriptions, onCov } from './subscriptions';
import { write } from './writes';

/** How long a shutdown waits for the cancellations of COV subscriptions, at most. */
const CANCEL_MS = 2000;

/**
 * One site's controllers over BACnet/IP as the building of one account: objects as the site
 * file maps them, readings by polling (ReadPropertyMultiple, ReadProperty where refused) and
 * COV subscriptions, writes at the site's priority with the priority array read back.
 *
 * It ties the gateway's parts together: a device's life (`life.ts`), the poller (`poller.ts`),
 * the COV subscriptions (`subscriptions.ts`), writes and their audit (`writes.ts`), the
 * trend-log import (`trendLogs.ts`), alarms and acknowledgement (`alarms.ts`), and the state
 * kept for the app (`state.ts`).
 */
export class BacnetSource implements BuildingSource {
  private readonly gw: Gateway;
  private whoIsTimer?: NodeJS.Timeout;
  private lostTimer?: NodeJS.Timeout;

  constructor(db: Db, site: Site, now: () => number) {
    const { devices, points } = pointsOf(site);
    const gw: Gateway = {
      db,
      site,
      now,
      devices,
      points,
      accountId: null,
      closed: false,
      startedAt: 0,
      heard: (device) => heard(gw, device),
      unanswered: (device) => unanswered(gw, device),
      wake: (device) => wake(gw, device),
      byModelId: new Map(),
      probing: new Set(),
      publish: (fresh, changed) => publish(gw, fresh, changed),
    };
    this.gw = gw;
  }

  get site(): Site {
    return this.gw.site;
  }

  /**
   * Whether this site is a user's building (the account the site file names); a user being
   * registered is told by the address given.
   */
  serves(userId: number, email?: string): boolean {
    if (this.gw.accountId !== null) return this.gw.accountId === userId;
    if (email?.toLowerCase() !== this.site.account.toLowerCase()) return false;
    this.gw.accountId = userId;
    return true;
  }

  /** Finds the site account's user id, once it is registered; null before. */
  async findAccount(): Promise<number | null> {
    if (this.gw.accountId === null) {
      const user = await findUserByEmail(this.gw.db, this.site.account);
      if (user) this.gw.accountId = user.id;
    }
    return this.gw.accountId;
  }

  create(trx: Db, userId: number): Promise<void> {
    return createObjects(this.gw, trx, userId);
  }

  /** Binds the BACnet/IP port and starts finding, reading and subscribing to the devices. */
  async start(model: Buildings, log: FastifyBaseLogger): Promise<number> {
    const gw = this.gw;
    gw.model = model;
    gw.log = log;
    gw.startedAt = gw.now();
    gw.open = await openClient({
      ...this.site.bacnet,
      timeoutMs: this.site.timeoutMs,
      inFlight: (net) => requestsInFlight(this.site, net),
      accepts: (address, datagram) => knows(gw, address, datagram),
    });
    const client = gw.open.client;
    const bbmd = this.site.bacnet.bbmd;
    if (bbmd) {
      // Each time the registration is taken anew, the devices not found yet are asked for again.
      gw.foreign = new ForeignDevice(client, bbmd, gw.now, log, () => {
        for (const device of gw.devices.values()) {
          if (device.peer === null && !device.host) whoIs(gw, device.instance);
        }
      });
      void gw.foreign.start();
    }
    client.on('error', (err: Error) => log.debug({ err }, 'BACnet socket error'));
    client.on('iAm', (content) => onIAm(gw, content.payload, content.header?.sender));
    client.on('covNotifyUnconfirmed', (content) =>
      onCov(gw, content.payload, content.header?.sender),
    );
    if (this.site.bacnet.deviceInstance !== undefined) {
      serveOwnDevice(gw.open, this.site.bacnet.deviceInstance);
    }
    await linkModelIds(gw, gw.db);
    // Devices named by host name start once the name is looked up (findDevices), so that a slow
    // name server holds up only them.
    for (const device of gw.devices.values()) if (!device.host) gw.wake(device);
    findDevices(gw, (timer) => (this.whoIsTimer = timer));
    // A device that no Who-Is has found by then counts as not answering.
    this.lostTimer = setTimeout(() => {
      for (const device of gw.devices.values()) {
        if (device.peer === null) gw.unanswered(device);
      }
    }, this.site.timeoutMs * this.site.tries);
    return gw.open.port;
  }

  write(
    b: Building,
    object: Command | Setpoint,
    value: number | null,
    by: number = b.userId,
  ): Promise<SourceReport> {
    return write(this.gw, b, object, value, by);
  }

  acknowledge(_b: Building, zone: Zone, ack: { by: string }): Promise<void> {
    return acknowledge(this.gw, zone, ack);
  }

  /** The site's devices, and the registration with the BBMD where there is one. */
  health() {
    return {
      devices: health(this.gw),
      ...(this.gw.foreign ? { bbmd: this.gw.foreign.state() } : {}),
    };
  }

  /** Datagrams dropped so far (from unknown addresses, or undecodable). */
  dropped(): number {
    return this.gw.open?.dropped() ?? 0;
  }

  /** Stops, cancelling the COV subscriptions made (for at most CANCEL_MS), and unbinds. */
  async close(): Promise<void> {
    this.gw.closed = true;
    clearTimeout(this.whoIsTimer);
    clearTimeout(this.lostTimer);
    this.gw.foreign?.close();
    const devices = [...this.gw.devices.values()];
    for (const device of devices) stopDevice(device);
    let bound: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(devices.map((d) => cancelSubscriptions(this.gw, d))),
      new Promise((resolve) => (bound = setTimeout(resolve, CANCEL_MS))),
    ]);
    clearTimeout(bound);
    this.gw.open?.close();
  }
}
