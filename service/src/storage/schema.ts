import type { Generated } from 'kysely';
import type { Severity } from '../building/severity';

/**
 * The readings of one object in one bucket (seconds from `bucket` to the next): the first and
 * last with their times, the lowest and highest with theirs (the earliest of equals), how many
 * and their sum.
 */
export interface ReadingSummary {
  object_id: number;
  bucket: number;
  first_ts: number;
  first_value: number;
  last_ts: number;
  last_value: number;
  min_ts: number;
  min_value: number;
  max_ts: number;
  max_value: number;
  reading_count: number;
  value_sum: number;
}

/**
 * The tables as the queries see them, the same on both engines. Times are milliseconds since
 * the epoch (users, tokens, passcodes, push devices, audit, limits) or seconds (readings, alarms).
 */
export interface Tables {
  users: {
    id: Generated<number>;
    name: string;
    /** Unique without regard to case: lower(email) is unique on both engines. */
    email: string;
    phone: string;
    password_hash: string;
    channel_id: string;
    created_at: number;
    /** When the account proved its address with a mailed passcode; null before. */
    proven_at: number | null;
  };
  tokens: {
    /** SHA-256 of the bearer token; the token itself is never stored. */
    hash: string;
    user_id: number;
    created_at: number;
    expires_at: number;
    revoked_at: number | null;
    /** Names the session in the account's list; random, and no way to the token. */
    session_id: string;
    /** What the client said it was at sign-in (platform, model or browser). */
    device: string;
    /** The network the session signed in from: its address cut to /24 (IPv4) or /48 (IPv6). */
    address: string;
    last_used_at: number;
  };
  passcodes: {
    user_id: number;
    hash: string;
    expires_at: number;
    attempts_left: number;
  };
  /** A building's controllers; instances are unique per building. */
  devices: {
    user_id: number;
    instance: number;
    name: string;
  };
  objects: {
    id: Generated<number>;
    user_id: number;
    device_instance: number;
    kind: 'zone' | 'setpoint' | 'command';
    bacnet_type: string;
    bacnet_instance: number;
    name: string;
    group_no: number;
    present_value: number;
    auto_value: number | null;
    manual_value: number | null;
    heat_gain: Generated<number>;
  };
  conditions: {
    object_id: number;
    comparison1: number;
    operator: number;
    comparison2: number | null;
    threshold1: number;
    threshold2: number | null;
    severity: Generated<Severity>;
  };
  readings: {
    object_id: number;
    ts: number;
    value: number;
  };
  /** Summaries of the readings per object and 5 minutes, kept by the database's triggers. */
  readings_5m: ReadingSummary;
  /** The same per hour. */
  readings_1h: ReadingSummary;
  alarms: {
    id: Generated<number>;
    object_id: number;
    raised_at: number;
    raised_value: number;
    cleared_at: number | null;
    /** The condition's severity when the alarm was raised. */
    severity: Generated<Severity>;
  };
  /** Push tokens of phones and browsers, each registered to one user. */
  user_devices: {
    id: Generated<number>;
    device_token: string;
    user_id: number;
    platform_type: number;
    created_at: number;
  };
  /** Every write to a site's controller, carried out or not. */
  write_audit: {
    id: Generated<number>;
    ts: number;
    user_id: number;
    device_instance: number;
    object: string;
    value: string;
    /** The engineering units of `value` as sent, where it has units. */
    units: string | null;
    priority: number;
    result: string;
  };
  /** Accounts that are members of another's building (its owner) and have none of their own. */
  building_members: {
    user_id: number;
    owner_id: number;
  };
  /** Requests of one client address on one route in the window that started at started_at. */
  rate_windows: {
    /** The route and the address's hash. */
    key: string;
    started_at: number;
    count: number;
  };
  /** An account a site file names, waiting to prove its address before it joins the site. */
  /** The account that owns each site's building (by the site's name). */
  site_owners: {
    site: string;
    owner_id: number;
  };
  site_invites: {
    user_id: number;
    /** The building it joins as a member; null when it is to own the site's building. */
    owner_id: number | null;
    /** The site's name, for the mail and the sign-in reply. */
    site: string;
  };
  /** The acknowledgement of an alarm occurrence: one at most. */
  alarm_acknowledgements: {
    alarm_id: number;
    user_id: number;
    /** Seconds, as the alarms' times. */
    at: number;
    comment: string | null;
  };
  /** Every attempt to acknowledge an alarm, carried out or refused. */
  acknowledge_audit: {
    id: Generated<number>;
    ts: number;
    user_id: number;
    object_id: number;
    alarm_id: number | null;
    comment: string | null;
    result: string;
  };
  /** Events counted by the limits (failed sign-ins, passcode requests), per hashed key. */
  limit_hits: {
    id: Generated<number>;
    counter: string;
    key: string;
    at: number;
  };
  /** Each push of an alarm to a person (all of the person's devices), in ms. */
  alarm_pushes: {
    id: Generated<number>;
    alarm_id: number;
    object_id: number;
    user_id: number;
    at: number;
    reason: string;
  };
  /** The next step of an alarm's escalation and when it is due (ms). */
  alarm_escalations: {
    alarm_id: number;
    building_id: number;
    step: number;
    due_at: number;
  };
  /** What a member is pushed; a member without a row has the defaults. */
  notification_settings: {
    user_id: number;
    quiet_from: string | null;
    quiet_to: string | null;
    time_zone: string | null;
    minimum_severity: Severity;
    minimum_severity_quiet: Severity;
  };
  /** Who runs each building now (PostgreSQL, with several instances); times in ms, the database's clock. */
  building_leases: {
    user_id: number;
    owner: string;
    /** Grows each time the lease changes hands; a write carries the generation it was made under. */
    generation: number;
    expires_at: number;
    /** A site's building: only its gateway takes it. */
    site: boolean;
  };
}
