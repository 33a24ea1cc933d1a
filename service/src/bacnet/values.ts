import { ApplicationTag, StatusFlags, TimeStamp, type BACNetTimestamp } from '@bacnet-js/client';
import { cleanName } from '../text';

/** One decoded application value as the library gives it. */
export interface AppValue {
  type: number;
  value: unknown;
}

/** A number from a decoded value (REAL, DOUBLE, integers, enumerated), or null. */
export function numberOf(values: AppValue[] | undefined): number | null {
  const first = values?.[0];
  if (!first) return null;
  switch (first.type) {
    case ApplicationTag.REAL:
      // A single-precision value, shown as the device's seven digits: 22.3, not 22.2999992.
      return typeof first.value === 'number' && Number.isFinite(first.value)
        ? Number(first.value.toPrecision(7))
        : null;
    case ApplicationTag.DOUBLE:
    case ApplicationTag.UNSIGNED_INTEGER:
    case ApplicationTag.SIGNED_INTEGER:
    case ApplicationTag.ENUMERATED:
      return typeof first.value === 'number' && Number.isFinite(first.value) ? first.value : null;
    case ApplicationTag.BOOLEAN:
      return first.value ? 1 : 0;
    default:
      return null;
  }
}

/** The status flags byte of a decoded BIT STRING, or null. */
export function flagsOf(values: AppValue[] | undefined): number | null {
  const first = values?.[0];
  if (first?.type !== ApplicationTag.BIT_STRING) return null;
  const bits = (first.value as { value?: number[] } | null)?.value;
  return typeof bits?.[0] === 'number' ? bits[0] : null;
}

const FROZEN: [StatusFlags, string][] = [
  [StatusFlags.FAULT, 'fault'],
  [StatusFlags.OUT_OF_SERVICE, 'out-of-service'],
  [StatusFlags.OVERRIDDEN, 'overridden'],
];

/**
 * The status flags that say a value is not the plant's own now (in fault, out of service, or
 * overridden by a hand switch or a local panel), by name; empty when there are none.
 */
export function flagNames(flags: number | null): string[] {
  return flags === null
    ? []
    : FROZEN.filter(([bit]) => (flags & (1 << bit)) !== 0).map(([, n]) => n);
}

/** Whether status flags say a value is not to be trusted (see `flagNames`). */
export const untrusted = (flags: number | null): boolean => flagNames(flags).length > 0;

/** The 16 slots of a decoded priority array: a number or null each. */
export function slotsOf(values: AppValue[] | undefined): (number | null)[] | null {
  if (!values || values.length !== 16) return null;
  return values.map((v) => (v.type === ApplicationTag.NULL ? null : numberOf([v])));
}

/**
 * A text from a decoded CHARACTER STRING (the library decodes UTF-8, ISO 8859-1 and UCS-2 by
 * the string's character set), cleaned as a name (see `cleanName`); null for none or an empty one.
 */
export function textOf(values: AppValue[] | undefined): string | null {
  const first = values?.[0];
  if (first?.type !== ApplicationTag.CHARACTER_STRING || typeof first.value !== 'string') {
    return null;
  }
  return cleanName(first.value) || null;
}

/** Whether a decoded property value is an error in place of a value. */
export const isError = (values: AppValue[] | undefined) =>
  values?.[0]?.type === ApplicationTag.ERROR;

/**
 * A time stamp as read from event-time-stamps, to send back as it was: the library decodes a
 * sequence number as an unsigned integer and a date and time as a Date.
 */
export function timeStampOf(value: AppValue | undefined): BACNetTimestamp | null {
  if (value?.type === ApplicationTag.UNSIGNED_INTEGER && typeof value.value === 'number') {
    return { type: TimeStamp.SEQUENCE_NUMBER, value: value.value };
  }
  if (value?.type === ApplicationTag.TIMESTAMP && value.value instanceof Date) {
    return { type: TimeStamp.DATETIME, value: value.value };
  }
  return null;
}
