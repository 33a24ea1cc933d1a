import type { Db } from '../storage';
import type { Building, Command, Setpoint, Zone } from './building';

/** What a source tells the building model about one building. */
export interface SourceReport {
  /** New readings of zone temperatures. */
  zones?: { id: number; value: number }[];
  setpoints?: { id: number; autoValue: number; manualValue: number | null }[];
  commands?: { id: number; manual: number | null; running: boolean }[];
}

/**
 * Where a building's objects, readings and writes come from. A source knows nothing of
 * accounts, routes or live topics: it hands its readings to the building model.
 */
export interface BuildingSource {
  /** Makes the devices and objects of a user's building, in the caller's transaction `trx`. */
  create(trx: Db, userId: number): Promise<void>;
  /** Makes up the history of a new building; `stopped` says when to give up. */
  backfill?(building: Building, stopped: () => boolean): Promise<void>;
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
