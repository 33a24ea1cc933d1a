import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../storage';
import type { Buildings } from '../building/building';
import type { OpenClient } from './client';
import type { ForeignDevice } from './foreign';
import type { Device, Point } from './points';
import type { Site } from './site';

/**
 * What the gateway's parts share: the site, its devices and points, the open client, and the
 * few steps one part asks of another (a device heard or not answering, a round wanted, new
 * state for the app). `BacnetSource` makes it and ties the parts together.
 */
export interface Gateway {
  readonly db: Db;
  readonly site: Site;
  readonly now: () => number;
  readonly devices: Map<number, Device>;
  readonly points: Point[];
  /** The points by their building object's id (a status point is found by its command). */
  readonly byModelId: Map<number, Point>;
  /** Addresses asked whether a device answers there (it may have moved): their replies are let in. */
  readonly probing: Set<string>;
  accountId: number | null;
  open?: OpenClient;
  /** The registration with the site's BBMD, where the site file names one. */
  foreign?: ForeignDevice;
  model?: Buildings;
  log?: FastifyBaseLogger;
  closed: boolean;
  /** Until a device is first heard its values are the stored ones, as of the start. */
  startedAt: number;
  /** The device answered. */
  heard(device: Device): void;
  /** The device did not answer a request. */
  unanswered(device: Device): void;
  /** Starts a round for a device now, or right after the one under way. */
  wake(device: Device): void;
  /**
   * Hands the model fresh readings, and the state of those points and of `changed` ones (the
   * status a device's loss or return changes, say); the others are as they were.
   */
  publish(fresh: Point[], changed?: Point[]): void;
}
