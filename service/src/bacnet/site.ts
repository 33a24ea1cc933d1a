import fs from 'node:fs';
import path from 'node:path';
import { EMAIL, isPlainText } from '../text';
import { type Static, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { ObjectType } from '@bacnet-js/client';
import { isTimeZone } from './timeZones';
import { SEVERITIES } from '../building/severity';

/** The highest device instance the standard allows (4194303 means "no device"). */
const MAX_INSTANCE = 4194302;
const Instance = Type.Integer({ minimum: 0, maximum: MAX_INSTANCE });
const Name = Type.String({ minLength: 1, maxLength: 200 });
/** A MAC address on a network behind a router, in hexadecimal: `12` for MS/TP station 0x12. */
const Mac = Type.String({ pattern: '^([0-9a-fA-F]{2}){1,7}$', maxLength: 14 });

/** A numeric IPv4 address and port: a BBMD's answers come from it, so it is not looked up. */
export const IPV4_PORT = '^[0-9]{1,3}(\\.[0-9]{1,3}){3}:[0-9]{1,5}$';

const ObjectText = Type.String({ pattern: '^[a-z]+(-[a-z]+)*:[0-9]+$', maxLength: 60 });

const ObjectRef = Type.Object(
  {
    device: Instance,
    object: ObjectText,
    name: Type.Optional(Name),
    // A zone's alarms reported by an event-enrollment object of the same device, rather than by
    // the zone's own intrinsic reporting.
    eventEnrollment: Type.Optional(ObjectText),
  },
  { additionalProperties: false },
);

/** A zone may name the device's trend log of it, whose records fill the historian. */
const TrendLogPattern = '^trend-log:[0-9]+$';
/** How bad a zone's alarms are, when its controller gives no notification class. */
const SeverityField = Type.Union(SEVERITIES.map((s) => Type.Literal(s)));
const ZoneRef = Type.Object(
  {
    ...ObjectRef.properties,
    trendLog: Type.Optional(Type.String({ pattern: TrendLogPattern, maxLength: 60 })),
    severity: Type.Optional(SeverityField),
  },
  { additionalProperties: false },
);
const Email = Type.String({ pattern: '^[^@\\s]+@[^@\\s]+$', maxLength: 200 });
const PollSeconds = Type.Number({ minimum: 0.1, maximum: 3600 });
const Network = Type.Integer({ minimum: 1, maximum: 65534 });

/** Confirmed requests in flight to a network behind a router, unless the site file says otherwise. */
export const ROUTED_IN_FLIGHT = 1;

const SiteSchema = Type.Object(
  {
    // The building's account, or its accounts: the first owns it, the others are its members.
    account: Type.Optional(Email),
    accounts: Type.Optional(Type.Array(Email, { minItems: 1, maxItems: 100 })),
    bacnet: Type.Optional(
      Type.Object(
        {
          port: Type.Optional(Type.Integer({ minimum: 0, maximum: 65535 })),
          interface: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
          broadcastAddress: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
          // The instance of the gateway's own device object, which the site's tools find by Who-Is.
          deviceInstance: Type.Optional(Instance),
          // The site's BBMD, for a gateway on a subnet of its own: it registers as a foreign device.
          bbmd: Type.Optional(
            Type.Object(
              {
                address: Type.String({ pattern: IPV4_PORT, maxLength: 21 }),
                ttlSeconds: Type.Optional(Type.Integer({ minimum: 2, maximum: 65535 })),
              },
              { additionalProperties: false },
            ),
          ),
        },
        { additionalProperties: false },
      ),
    ),
    // Priorities 1 and 2 are kept for life safety; an app never writes there.
    writePriority: Type.Optional(Type.Integer({ minimum: 3, maximum: 16 })),
    pollSeconds: Type.Optional(PollSeconds),
    timeoutMs: Type.Optional(Type.Integer({ minimum: 50, maximum: 30000 })),
    tries: Type.Optional(Type.Integer({ minimum: 1, maximum: 10 })),
    covLifetimeSeconds: Type.Optional(Type.Integer({ minimum: 2, maximum: 86400 })),
    // How often what is read once (names, units, which objects a device has) is checked again.
    recheckSeconds: Type.Optional(Type.Number({ minimum: 1, maximum: 86400 })),
    // How often an object a COV subscription carries is polled all the same, for consistency.
    covPollSeconds: Type.Optional(Type.Number({ minimum: 1, maximum: 86400 })),
    devices: Type.Array(
      Type.Object(
        {
          instance: Instance,
          // A host name is looked up at start, and again whenever the device stops answering.
          address: Type.Optional(
            Type.String({ pattern: '^[A-Za-z0-9.\\-]+:[0-9]{1,5}$', maxLength: 100 }),
          ),
          // A device behind a BACnet router: `address` is the router's, these are the device's.
          network: Type.Optional(Network),
          mac: Type.Optional(Mac),
          name: Type.Optional(Name),
          // The IANA time zone of the device's clock (its trend logs' times); the gateway's by default.
          timeZone: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
          // Its own poll period, where not the site's.
          pollSeconds: Type.Optional(PollSeconds),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 256 },
    ),
    // Confirmed requests the gateway has in flight at once to a network behind a router (an
    // MS/TP trunk passes one at a time); devices on the IP network itself are not limited.
    networks: Type.Optional(
      Type.Array(
        Type.Object(
          { network: Network, requestsInFlight: Type.Integer({ minimum: 1, maximum: 64 }) },
          { additionalProperties: false },
        ),
        { maxItems: 1000 },
      ),
    ),
    groups: Type.Array(
      Type.Object(
        {
          zones: Type.Array(ZoneRef, { maxItems: 1000 }),
          setpoint: Type.Optional(ObjectRef),
          command: Type.Optional(ObjectRef),
          status: Type.Optional(ObjectRef),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 1000 },
    ),
    // Minutes an alarm of each severity waits for an acknowledgement before the next person on
    // call is pushed; a severity left out has the service's setting.
    escalateAfterMinutes: Type.Optional(
      Type.Object(
        {
          critical: Type.Optional(Type.Number({ minimum: 0.05, maximum: 1440 })),
          major: Type.Optional(Type.Number({ minimum: 0.05, maximum: 1440 })),
        },
        { additionalProperties: false },
      ),
    ),
    // Objects found by discovery and not mapped yet: kept for the person, ignored by the service.
    unmapped: Type.Optional(Type.Array(ObjectRef, { maxItems: 100000 })),
  },
  { additionalProperties: false },
);

export type SiteFile = Static<typeof SiteSchema>;
export type SiteObjectRef = Static<typeof ObjectRef>;

/** A site file with its defaults filled in. */
export interface Site extends SiteFile {
  /** The account that owns the building: `account`, or the first of `accounts`. */
  account: string;
  /** Every account of the building, the owner first. */
  accounts: string[];
  bacnet: {
    port: number;
    interface: string;
    broadcastAddress: string;
    deviceInstance?: number;
    bbmd?: { address: string; ttlSeconds: number };
  };
  writePriority: number;
  pollSeconds: number;
  timeoutMs: number;
  tries: number;
  covLifetimeSeconds: number;
  recheckSeconds: number;
  covPollSeconds: number;
}

export class SiteFileError extends Error {}

/** Object types by their names in the site file: `analog-input` for ANALOG_INPUT. */
export const OBJECT_TYPES = new Map<string, number>(
  Object.entries(ObjectType)
    .filter((entry): entry is [string, number] => typeof entry[1] === 'number')
    .map(([key, value]) => [key.toLowerCase().replace(/_/g, '-'), value]),
);

/** The site file's name of an object type. */
export function objectTypeName(type: number): string {
  for (const [name, value] of OBJECT_TYPES) if (value === type) return name;
  return `type-${type}`;
}

/** `analog-input:1` as a type and an instance; the type must be known. */
export function parseObjectRef(text: string): { type: number; instance: number } | undefined {
  const [name, instance] = text.split(':');
  const type = OBJECT_TYPES.get(name ?? '');
  const number = Number(instance);
  if (type === undefined || !Number.isInteger(number) || number > MAX_INSTANCE) return undefined;
  return { type, instance: number };
}

/** `/devices/0/instance` as `devices[0].instance`. */
const fieldName = (pointer: string) =>
  pointer
    .split('/')
    .filter(Boolean)
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('') || 'the file';

const KINDS: Record<string, string> = {
  number: 'a number',
  integer: 'a whole number',
  string: 'a text',
  array: 'a list',
  object: 'an object',
};

function reason(error: { message: string; schema: Record<string, unknown>; value: unknown }) {
  const s = error.schema;
  if (/^Unexpected property/i.test(error.message)) return 'is not a known field';
  if (s.pattern === ObjectText.pattern) {
    return 'must be an object type and instance such as "analog-input:1"';
  }
  if (s.pattern === Email.pattern) return 'must be an email address';
  const choices = s.anyOf as { const?: unknown }[] | undefined;
  if (choices?.every((c) => (SEVERITIES as readonly unknown[]).includes(c.const))) {
    return 'must be "critical", "major" or "minor"';
  }
  if (s.pattern === TrendLogPattern) return 'must be a trend log such as "trend-log:1"';
  if (s.pattern === IPV4_PORT)
    return 'must be an IPv4 address and port such as "192.168.2.1:47808"';
  if (s.pattern === Mac.pattern) {
    return 'must be the MAC address in hexadecimal, two digits a byte, such as "12"';
  }
  if (typeof s.pattern === 'string')
    return 'must be an address and port such as "192.168.1.20:47808"';
  const kind = KINDS[String(s.type)];
  if (typeof s.minimum === 'number' && typeof s.maximum === 'number') {
    return `must be ${kind} from ${s.minimum} to ${s.maximum}`;
  }
  if (typeof s.minItems === 'number' && Array.isArray(error.value)) {
    return `must list at least ${s.minItems}`;
  }
  if (typeof s.maxItems === 'number' && Array.isArray(error.value)) {
    return `must list at most ${s.maxItems}`;
  }
  if (typeof s.minLength === 'number' && error.value === '') return 'must not be empty';
  if (typeof s.maxLength === 'number' && typeof error.value === 'string') {
    return `is too long: at most ${s.maxLength} characters`;
  }
  return kind ? `must be ${kind}` : 'is not valid';
}

/** Checks a parsed site file; throws a SiteFileError naming the field and the reason. */
export function validateSite(data: unknown): Site {
  const first = Value.Errors(SiteSchema, data).First();
  if (first) {
    const field = fieldName(first.path);
    // A field that is missing is reported by its parent's "required" error with the field's path.
    throw new SiteFileError(
      first.value === undefined
        ? `${field} is missing`
        : `${field} ${reason(first as unknown as Parameters<typeof reason>[0])}`,
    );
  }
  const file = data as SiteFile;
  if (file.account !== undefined && file.accounts !== undefined) {
    throw new SiteFileError('account and accounts are both given; give one of the two');
  }
  const accounts = file.accounts ?? (file.account === undefined ? [] : [file.account]);
  if (accounts.length === 0) throw new SiteFileError('account is missing');
  const emails = new Set<string>();
  accounts.forEach((email, i) => {
    // Checked as registration checks an address; the address itself is not repeated, since
    // the sentence reaches the log.
    if (!isPlainText(email) || !EMAIL.test(email)) {
      const field = file.accounts ? `accounts[${i}]` : 'account';
      throw new SiteFileError(
        `${field} must be an email address, without control or invisible characters`,
      );
    }
    if (emails.has(email.toLowerCase())) {
      throw new SiteFileError(`accounts[${i}] ${email} is listed twice`);
    }
    emails.add(email.toLowerCase());
  });
  if (file.writePriority === 6) {
    throw new SiteFileError(
      'writePriority 6 is kept by the standard for minimum on and off times; choose 3 to 5 or 7 to 16',
    );
  }
  const bbmd = file.bacnet?.bbmd;
  if (bbmd) {
    const [host, port] = bbmd.address.split(':');
    if (host!.split('.').some((n) => Number(n) > 255) || Number(port) < 1 || Number(port) > 65535) {
      throw new SiteFileError(
        `bacnet.bbmd.address ${bbmd.address} is not an IPv4 address and port (each number of the address up to 255, the port from 1 to 65535)`,
      );
    }
  }
  const instances = new Set<number>();
  file.devices.forEach((device, i) => {
    const port = device.address ? Number(device.address.split(':').pop()) : undefined;
    if (port !== undefined && (port < 1 || port > 65535)) {
      throw new SiteFileError(`devices[${i}].address has port ${port}: a port is from 1 to 65535`);
    }
    if (instances.has(device.instance)) {
      throw new SiteFileError(`devices[${i}].instance ${device.instance} is listed twice`);
    }
    instances.add(device.instance);
    if (device.timeZone !== undefined && !isTimeZone(device.timeZone)) {
      throw new SiteFileError(
        `devices[${i}].timeZone ${device.timeZone} is not a time zone this machine knows (an IANA name such as Europe/Berlin)`,
      );
    }
    if ((device.network === undefined) !== (device.mac === undefined)) {
      throw new SiteFileError(
        device.mac === undefined
          ? `devices[${i}].mac is missing: a device behind a router needs its MAC address on network ${device.network}`
          : `devices[${i}].network is missing: a MAC address is the device's on a network behind a router`,
      );
    }
    if (device.network !== undefined && !device.address) {
      throw new SiteFileError(
        `devices[${i}].address is missing: a device behind a router is reached through the router's address and port`,
      );
    }
  });
  const networks = new Set<number>();
  file.networks?.forEach(({ network }, i) => {
    if (networks.has(network)) {
      throw new SiteFileError(`networks[${i}].network ${network} is listed twice`);
    }
    networks.add(network);
  });
  const seen = new Set<string>();
  file.groups.forEach((group, g) => {
    const refs: [string, SiteObjectRef | undefined][] = [
      ...group.zones.map((zone, z): [string, SiteObjectRef] => [`groups[${g}].zones[${z}]`, zone]),
      [`groups[${g}].setpoint`, group.setpoint],
      [`groups[${g}].command`, group.command],
      [`groups[${g}].status`, group.status],
    ];
    for (const [field, ref] of refs) {
      if (!ref) continue;
      if (!instances.has(ref.device)) {
        throw new SiteFileError(`${field}.device ${ref.device} is not one of the devices`);
      }
      if (!parseObjectRef(ref.object)) {
        throw new SiteFileError(`${field}.object "${ref.object}" is not a known object type`);
      }
      if (ref.eventEnrollment !== undefined && !parseObjectRef(ref.eventEnrollment)) {
        throw new SiteFileError(
          `${field}.eventEnrollment "${ref.eventEnrollment}" is not a known object type`,
        );
      }
      const key = `${ref.device}/${ref.object}`;
      if (seen.has(key)) {
        throw new SiteFileError(
          `${field}.object ${ref.object} of device ${ref.device} is mapped twice`,
        );
      }
      seen.add(key);
    }
  });
  return {
    ...file,
    account: accounts[0] as string,
    accounts,
    bacnet: {
      port: file.bacnet?.port ?? 47808,
      interface: file.bacnet?.interface ?? '0.0.0.0',
      broadcastAddress: file.bacnet?.broadcastAddress ?? '255.255.255.255',
      deviceInstance: file.bacnet?.deviceInstance,
      ...(bbmd ? { bbmd: { address: bbmd.address, ttlSeconds: bbmd.ttlSeconds ?? 300 } } : {}),
    },
    writePriority: file.writePriority ?? 8,
    pollSeconds: file.pollSeconds ?? 5,
    timeoutMs: file.timeoutMs ?? 3000,
    tries: file.tries ?? 3,
    covLifetimeSeconds: file.covLifetimeSeconds ?? 300,
    recheckSeconds: file.recheckSeconds ?? 300,
    covPollSeconds: file.covPollSeconds ?? 300,
  };
}

/** Confirmed requests that may be in flight at once to a network behind a router. */
export function requestsInFlight(site: Site, network: number): number {
  return site.networks?.find((n) => n.network === network)?.requestsInFlight ?? ROUTED_IN_FLIGHT;
}

/**
 * Where text that JSON.parse refused goes wrong, and what was expected there (the engine's own
 * message does not always say where).
 */
export function jsonFault(text: string): { offset: number; expected: string } {
  let i = 0;
  class Fault extends Error {
    constructor(readonly expected: string) {
      super(expected);
    }
  }
  const space = () => {
    while (/[ \t\r\n]/.test(text[i] ?? '')) i++;
  };
  const literal = (word: string) => {
    if (!text.startsWith(word, i)) throw new Fault('a value');
    i += word.length;
  };
  const string = () => {
    if (text[i] !== '"') throw new Fault('a text in double quotes');
    for (i++; text[i] !== '"'; i++) {
      if (i >= text.length || text.charCodeAt(i) < 0x20) throw new Fault('a closing "');
      if (text[i] === '\\') {
        i++;
        if (text[i] === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) i += 4;
        else if (!'"\\/bfnrt'.includes(text[i] ?? 'x')) throw new Fault('an escape such as \\n');
      }
    }
    i++;
  };
  const value = (): void => {
    space();
    const c = text[i];
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      i++;
      space();
      if (text[i] === close) {
        i++;
        return;
      }
      for (;;) {
        if (close === '}') {
          space();
          string();
          space();
          if (text[i] !== ':') throw new Fault('":"');
          i++;
        }
        value();
        space();
        if (text[i] === ',') i++;
        else if (text[i] === close) {
          i++;
          return;
        } else throw new Fault(`"," or "${close}"`);
      }
    }
    if (c === '"') return string();
    if (c === 't') return literal('true');
    if (c === 'f') return literal('false');
    if (c === 'n') return literal('null');
    const number = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(i));
    if (!number) throw new Fault('a value');
    i += number[0].length;
  };
  try {
    value();
    space();
    if (i < text.length) throw new Fault('the end of the file');
  } catch (err) {
    if (err instanceof Fault) return { offset: Math.min(i, text.length), expected: err.expected };
    throw err;
  }
  return { offset: text.length, expected: 'a value' };
}

/** Reads and checks the site file; every fault is a SiteFileError with one sentence. */
export function readSite(file: string): Site {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new SiteFileError(
      `Site file ${file}: cannot be read (${code === 'ENOENT' ? 'there is no such file' : code})`,
    );
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    const { offset, expected } = jsonFault(text);
    const lines = text.slice(0, offset).split('\n');
    throw new SiteFileError(
      `Site file ${file}: is not valid JSON at line ${lines.length}, column ${(lines.at(-1) as string).length + 1}: ${expected} expected`,
    );
  }
  try {
    return validateSite(data);
  } catch (err) {
    if (err instanceof SiteFileError) throw new SiteFileError(`Site file ${file}: ${err.message}`);
    throw err;
  }
}

/** SITE_FILE as given: a relative path is taken from the folder the command was started in. */
export function resolveSitePath(value: string, env: NodeJS.ProcessEnv = process.env): string {
  // npm runs scripts in the package's folder and keeps the folder it was started in as INIT_CWD.
  return path.resolve(env.INIT_CWD || process.cwd(), value);
}
