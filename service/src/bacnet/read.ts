import type BACnetClient from '@bacnet-js/client';
import {
  ASN1_ARRAY_ALL,
  ConfirmedServiceChoice,
  MaxApduLengthAccepted,
  MaxSegmentsAccepted,
  NpduControlBit,
  NpduControlPriority,
  PduType,
  PropertyIdentifier,
  ReadRangeType,
  type BACNetObjectID,
} from '@bacnet-js/client';
import * as apdu from '@bacnet-js/client/dist/lib/apdu';
import * as npdu from '@bacnet-js/client/dist/lib/npdu';
import ReadRange from '@bacnet-js/client/dist/lib/services/ReadRange';
import type { EncodeBuffer } from '@bacnet-js/client/dist/lib/types';
import { failureOf, unsupported, withTries, type Failure } from './client';
import { type AppValue, isError } from './values';

/** Objects per ReadPropertyMultiple request, so that a reply fits one unsegmented APDU. */
export const BATCH = 25;

export const objectKey = (id: BACNetObjectID) => `${id.type}:${id.instance}`;

export type ReadSpec = { id: BACNetObjectID; properties: number[] };
export type ReadValues = Map<string, Map<number, AppValue[]>>;

/** What a read needs to know of its device, and tells it back. */
export interface ReadPeer {
  address: string;
  /** Whether the device takes ReadPropertyMultiple; cleared when it refuses it. */
  rpm: boolean;
  tries: number;
  /** Each answer of the device. */
  answered(): void;
  /** The device refused ReadPropertyMultiple. */
  refusedMultiple?(failure: Failure): void;
}

/**
 * Reads properties of a device's objects: ReadPropertyMultiple in batches, or ReadProperty
 * one by one where the device refuses it. Values come back by object and property; a property
 * the device has not is left out, and the error code it gave goes into `errors` by object when
 * that is given. Rejects with a Failure when the device does not answer.
 */
export async function readProperties(
  client: BACnetClient,
  peer: ReadPeer,
  specs: ReadSpec[],
  errors?: Map<string, number>,
): Promise<ReadValues> {
  const receiver = { address: peer.address };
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
  for (let i = 0; i < specs.length && peer.rpm; i += BATCH) {
    const batch = specs.slice(i, i + BATCH);
    try {
      const reply = await withTries(peer.tries, () =>
        client.readPropertyMultiple(
          receiver,
          batch.map((s) => ({
            objectId: s.id,
            properties: s.properties.map((id) => ({ id, index: ASN1_ARRAY_ALL })),
          })),
        ),
      );
      peer.answered();
      for (const object of reply.values) {
        for (const value of object.values) put(object.objectId, value.id, value.value);
      }
    } catch (err) {
      const failure = failureOf(err);
      if (!unsupported(failure)) throw failure;
      peer.answered();
      peer.rpm = false;
      out.clear();
      peer.refusedMultiple?.(failure);
    }
  }
  if (peer.rpm) return out;
  for (const spec of specs) {
    for (const property of spec.properties) {
      try {
        const reply = await withTries(peer.tries, () =>
          client.readProperty(receiver, spec.id, property),
        );
        peer.answered();
        put(spec.id, property, reply.values);
      } catch (err) {
        const failure = failureOf(err);
        if (failure.kind === 'timeout') throw failure;
        if (failure.kind === 'error') errors?.set(objectKey(spec.id), failure.code);
        peer.answered();
      }
    }
  }
  return out;
}

/** What a ReadRange reply gives of a trend log. */
export type LogRecords = NonNullable<Awaited<ReturnType<BACnetClient['readRange']>>['values']>;

/**
 * Reads up to `count` records of a trend log's buffer from sequence number `first` on: the
 * library's client asks only by position, which shifts while the device logs, so the request is
 * made here with its encoders. `invokeId` is the one to send with, or the library's next.
 */
export async function readRangeBySequence(
  client: BACnetClient,
  address: string,
  log: BACNetObjectID,
  first: number,
  count: number,
  invokeId?: number,
): Promise<LogRecords> {
  const raw = client as unknown as {
    _getInvokeId(): number;
    _getApduBuffer(to: unknown): EncodeBuffer;
    sendBvlc(to: unknown, buffer: EncodeBuffer): void;
    _requestManager: {
      add(id: number): Promise<{ buffer: Buffer; offset: number; length: number }>;
    };
  };
  const receiver = { address };
  const id = invokeId ?? raw._getInvokeId();
  const buffer = raw._getApduBuffer(receiver);
  npdu.encode(
    buffer,
    NpduControlPriority.NORMAL_MESSAGE | NpduControlBit.EXPECTING_REPLY,
    receiver,
  );
  apdu.encodeConfirmedServiceRequest(
    buffer,
    PduType.CONFIRMED_REQUEST,
    ConfirmedServiceChoice.READ_RANGE,
    MaxSegmentsAccepted.SEGMENTS_0,
    MaxApduLengthAccepted.OCTETS_1476,
    id,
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
  raw.sendBvlc(receiver, buffer);
  const reply = await raw._requestManager.add(id);
  const decoded = ReadRange.decodeAcknowledge(reply.buffer, reply.offset, reply.length);
  if (!decoded) throw new Error('INVALID_DECODING');
  return decoded.values ?? [];
}
