import type BACnetClient from '@bacnet-js/client';
import {
  ASN1_ARRAY_ALL,
  ConfirmedServiceChoice,
  ErrorCode,
  MaxApduLengthAccepted,
  MaxSegmentsAccepted,
  NpduControlBit,
  NpduControlPriority,
  PduType,
  PropertyIdentifier,
  ReadRangeType,
  Segmentation,
  type BACNetObjectID,
} from '@bacnet-js/client';
import * as apdu from '@bacnet-js/client/dist/lib/apdu';
import * as npdu from '@bacnet-js/client/dist/lib/npdu';
import ReadRange from '@bacnet-js/client/dist/lib/services/ReadRange';
import type { EncodeBuffer } from '@bacnet-js/client/dist/lib/types';
import { failureOf, tooLarge, unrecognized, type Failure, type OpenClient } from './client';
import type { Peer } from './requests';
import { type AppValue, isError } from './values';

export const objectKey = (id: BACNetObjectID) => `${id.type}:${id.instance}`;

export type ReadSpec = { id: BACNetObjectID; properties: number[] };
export type ReadValues = Map<string, Map<number, AppValue[]>>;

/** The largest APDU this side accepts, as every request says. */
const OUR_MAX_APDU = 1476;
/** Reply bytes a ReadPropertyMultiple may ask for before the device's own limits are known. */
export const FIRST_BUDGET = 480;
/** Segments of a segmented reply that a batch is sized for, where the device can send them. */
const SEGMENTS = 4;
/** Room for the reply's own header. */
const HEADER = 8;
/** Reply bytes of an object beside its properties: its identifier and the list's tags. */
const OBJECT_BYTES = 7;
/** Reply bytes of one property, at most, as far as they can be told in advance. */
const PROPERTY_BYTES: Record<number, number> = {
  [PropertyIdentifier.PRESENT_VALUE]: 10,
  [PropertyIdentifier.STATUS_FLAGS]: 9,
  // Sixteen slots of REAL, the largest of the usual ones.
  [PropertyIdentifier.PRIORITY_ARRAY]: 86,
  [PropertyIdentifier.OBJECT_NAME]: 72,
};
const OTHER_PROPERTY_BYTES = 16;

/** Reply bytes of ReadPropertyMultiple to fit a device's limits, from its device object. */
export function replyBudget(maxApdu: number | null, segmentation: number | null): number {
  const apdu = Math.min(maxApdu && maxApdu >= 50 ? maxApdu : FIRST_BUDGET, OUR_MAX_APDU);
  const segments =
    segmentation === Segmentation.SEGMENTED_BOTH ||
    segmentation === Segmentation.SEGMENTED_TRANSMIT;
  return segments ? apdu * SEGMENTS : apdu;
}

const bytesOf = (spec: ReadSpec) =>
  OBJECT_BYTES +
  spec.properties.reduce((sum, p) => sum + (PROPERTY_BYTES[p] ?? OTHER_PROPERTY_BYTES), 0);

/** Specs in batches whose replies should fit `budget` bytes; at least one spec a batch. */
export function batches(specs: ReadSpec[], budget: number): ReadSpec[][] {
  const out: ReadSpec[][] = [];
  let batch: ReadSpec[] = [];
  let bytes = HEADER;
  for (const spec of specs) {
    const size = bytesOf(spec);
    if (batch.length > 0 && bytes + size > budget) {
      out.push(batch);
      batch = [];
      bytes = HEADER;
    }
    batch.push(spec);
    bytes += size;
  }
  if (batch.length > 0) out.push(batch);
  return out;
}

/** What a read needs to know of its device, and tells it back. */
export interface ReadPeer {
  peer: Peer;
  /** Whether the device takes ReadPropertyMultiple; cleared when it does not know the service. */
  rpm: boolean;
  /** Reply bytes a ReadPropertyMultiple may ask for; halved when a reply does not fit. */
  budget: number;
  tries: number;
  /** Each answer of the device. */
  answered(): void;
  /** The device does not know ReadPropertyMultiple. */
  refusedMultiple?(failure: Failure): void;
  /** Whether the read is no longer wanted: it stops before its next request. */
  cancelled?(): boolean;
}

/**
 * Reads properties of a device's objects: ReadPropertyMultiple in batches sized to the device,
 * halved where a reply does not fit, or ReadProperty one by one where the device does not know
 * ReadPropertyMultiple. A batch the device refuses whole is halved down to single objects, so
 * that one object it has not (or cannot give) leaves the others read. Values come back by
 * object and property; a property the device has not is left out, and the error code it gave
 * goes into `errors` by object when that is given.
 * Rejects with a Failure when the device does not answer.
 */
export async function readProperties(
  open: OpenClient,
  peer: ReadPeer,
  specs: ReadSpec[],
  errors?: Map<string, number>,
): Promise<ReadValues> {
  const out: ReadValues = new Map();
  const put = (id: BACNetObjectID, property: number, values: AppValue[]) => {
    if (isError(values)) {
      const code = (values[0]?.value as { errorCode?: unknown } | null)?.errorCode;
      if (typeof code === 'number') errors?.set(objectKey(id), code);
      return;
    }
    let props = out.get(objectKey(id));
    if (!props) out.set(objectKey(id), (props = new Map()));
    props.set(property, values);
  };
  const options = { tries: peer.tries, cancelled: peer.cancelled };
  const one = async (spec: ReadSpec) => {
    for (const property of spec.properties) {
      try {
        const reply = await open.request(
          peer.peer,
          (invokeId) => open.client.readProperty(peer.peer, spec.id, property, { invokeId }),
          options,
        );
        peer.answered();
        put(spec.id, property, reply.values);
      } catch (err) {
        const failure = failureOf(err);
        if (failure.kind === 'timeout' || failure.kind === 'other') throw failure;
        if (failure.kind === 'error') errors?.set(objectKey(spec.id), failure.code);
        peer.answered();
      }
    }
  };
  const multiple = async (batch: ReadSpec[]): Promise<void> => {
    try {
      const reply = await open.request(
        peer.peer,
        (invokeId) =>
          open.client.readPropertyMultiple(
            peer.peer,
            batch.map((s) => ({
              objectId: s.id,
              properties: s.properties.map((id) => ({ id, index: ASN1_ARRAY_ALL })),
            })),
            { invokeId },
          ),
        options,
      );
      peer.answered();
      for (const object of reply.values) {
        for (const value of object.values) put(object.objectId, value.id, value.value);
      }
    } catch (err) {
      const failure = failureOf(err);
      if (failure.kind === 'timeout' || failure.kind === 'other' || unrecognized(failure)) {
        throw failure;
      }
      peer.answered();
      // One object it cannot read fails the whole request on some devices: halved down to
      // single objects, read property by property, only that object goes without values.
      const single = batch[0] as ReadSpec;
      if (
        batch.length === 1 &&
        failure.kind === 'error' &&
        failure.code === ErrorCode.UNKNOWN_OBJECT
      ) {
        errors?.set(objectKey(single.id), failure.code);
        return;
      }
      if (batch.length === 1) return one(single);
      const half = Math.ceil(batch.length / 2);
      if (!tooLarge(failure)) {
        await multiple(batch.slice(0, half));
        await multiple(batch.slice(half));
        return;
      }
      // The reply did not fit: this device's batches are made smaller from now on.
      peer.budget = Math.min(
        peer.budget,
        Math.max(
          HEADER + OBJECT_BYTES,
          batch.slice(0, half).reduce((n, s) => n + bytesOf(s), HEADER),
        ),
      );
      await multiple(batch.slice(0, half));
      await multiple(batch.slice(half));
    }
  };
  for (const batch of batches(specs, peer.budget)) {
    if (!peer.rpm) break;
    try {
      await multiple(batch);
    } catch (err) {
      const failure = err as Failure;
      if (!unrecognized(failure)) throw failure;
      peer.answered();
      peer.rpm = false;
      out.clear();
      peer.refusedMultiple?.(failure);
    }
  }
  if (peer.rpm) return out;
  for (const spec of specs) await one(spec);
  return out;
}

/** What a ReadRange reply gives of a trend log. */
export type LogRecords = NonNullable<Awaited<ReturnType<BACnetClient['readRange']>>['values']>;

/**
 * Reads up to `count` records of a trend log's buffer from sequence number `first` on: the
 * library's client asks only by position, which shifts while the device logs, so the request is
 * made here with its encoders, through `open.request` as every confirmed request is.
 */
export async function readRangeBySequence(
  open: OpenClient,
  peer: Peer,
  log: BACNetObjectID,
  first: number,
  count: number,
  options: { tries?: number; cancelled?: () => boolean } = {},
): Promise<LogRecords> {
  const raw = open.client as unknown as {
    _getApduBuffer(to: unknown): EncodeBuffer;
    sendBvlc(to: unknown, buffer: EncodeBuffer): void;
    _requestManager: {
      add(id: number): Promise<{ buffer: Buffer; offset: number; length: number }>;
    };
  };
  const send = async (invokeId: number) => {
    const buffer = raw._getApduBuffer(peer);
    npdu.encode(buffer, NpduControlPriority.NORMAL_MESSAGE | NpduControlBit.EXPECTING_REPLY, peer);
    apdu.encodeConfirmedServiceRequest(
      buffer,
      PduType.CONFIRMED_REQUEST,
      ConfirmedServiceChoice.READ_RANGE,
      MaxSegmentsAccepted.SEGMENTS_0,
      MaxApduLengthAccepted.OCTETS_1476,
      invokeId,
      0,
      0,
    );
    ReadRange.encode(
      buffer,
      log,
      PropertyIdentifier.LOG_BUFFER,
      ASN1_ARRAY_ALL,
      ReadRangeType.BY_SEQUENCE_NUMBER,
      first,
      new Date(),
      count,
    );
    raw.sendBvlc(peer, buffer);
    const reply = await raw._requestManager.add(invokeId);
    const decoded = ReadRange.decodeAcknowledge(reply.buffer, reply.offset, reply.length);
    if (!decoded) throw new Error('INVALID_DECODING');
    return decoded.values ?? [];
  };
  return open.request(peer, send, options);
}
