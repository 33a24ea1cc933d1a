import type { ServiceConfig } from './config';
import type { Db } from './storage';
import type { Accounts } from './accounts';
import type { Buildings } from './building/building';
import type { Broker } from './live/broker';
import type { Mailer } from './mail';
import type { OriginPolicy } from './origins';
import type { BacnetSource } from './bacnet/source';
import type { Bus } from './live/bus';
import type { Ownership } from './building/ownership';
import type { RunOnBuilding } from './building/operations';
import type { ProxyTrust } from './clientAddress';

/** The parts of a running service that routes use. */
export interface Services {
  config: ServiceConfig;
  db: Db;
  accounts: Accounts;
  buildings: Buildings;
  broker: Broker;
  mailer: Mailer;
  /** Whether a browser origin may call the service, given the request's Host header. */
  origins: OriginPolicy;
  /** The site's controllers, when a site file is set. */
  gateway?: BacnetSource;
  /** The live bus between instances. */
  bus: Bus;
  /** Who runs each building. */
  ownership: Ownership;
  /** Carries out an operation on a user's building, at the instance that runs it. */
  run: RunOnBuilding;
  /** Which peers' X-Forwarded-For is believed (TRUSTED_PROXIES). */
  trust: ProxyTrust;
}
