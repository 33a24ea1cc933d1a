import type { Db } from '../storage';
import type { Building, Command, Setpoint, Zone } from './building';

/** What a source tells the building model about one building. */
export interface SourceReport {
  /** New readings of zone temperatures. */
  zones?: { id: number; value: number }[];
  /** `held`, where given: another controller holds the value in force above our priority. */
  setpoints?: {
    id: number;
    autoValue: number;
    manualValue: number | null;
    held?: Held | null;
  }[];
  commands?: { id: number; manual: number | null; running: boolean; held?: Held | null }[];
  /** How far objects' values can be trusted now; each entry replaces the object's status. */
  status?: ({ id: number } & ObjectStatus)[];
}

/** The value in force held at a priority above the one we write at. */
export interface Held {
  priority: number;
  value: number;
}

/** What a source knows of an object beyond its value. */
export interface ObjectStatus {
  /** The device lacks the object, or it cannot be shown: left out of the views. */
  missing?: boolean;
  /** Seconds since which the object's device has not answered; its values are the last read. */
  staleSince?: number;
  /** Status flags in force (`fault`, `out-of-service`, `overridden`): the value is frozen. */
  flags?: string[];
}

/**
 * Where a building's objects, readings and writes come from. A source knows nothing of
 * accounts, routes or live topics: it hands its readings to the building model.
 */
export interface BuildingSource {
  /** The source keeps nothing outside this service (a simulation): a write not stored is no write. */
  readonly inMemory?: boolean;
  /** Makes the devices and objects of a user's building, in the caller's transaction `trx`. */
  create(trx: Db, userId: number): Promise<void>;
  /**
   * Makes up the history of a new building; `stopped` says when to give up. Each write goes
   * through `store`, in the transaction it gives, one after another with the model's own.
   */
  backfill?(
    building: Building,
    stopped: () => boolean,
    store: (work: (trx: Db) => Promise<unknown>) => Promise<unknown>,
  ): Promise<void>;
  /**
   * Carries out a write the model has checked (a command 1, 0 or null; a setpoint number or
   * null) for a member of the building (`by`, a user id) and resolves with the objects' new
   * state, or rejects with a refusal.
   */
  write(
    building: Building,
    object: Command | Setpoint,
    value: number | null,
    by: number,
  ): Promise<SourceReport>;
  /**
   * Acknowledges a zone's alarm on the controller too, where the controller reports the
   * object's alarms itself; rejects with a refusal the user can read.
   */
  acknowledge?(
    building: Building,
    zone: Zone,
    ack: { by: string; comment?: string },
  ): Promise<void>;
}
