import {
  ApplicationTag,
  ErrorClass,
  ErrorCode,
  ObjectType,
  PropertyIdentifier,
  Segmentation,
  type BACNetAppData,
} from '@bacnet-js/client';
import type { OpenClient } from './client';

/** The wildcard device instance a request may name its receiver by. */
const ANY_DEVICE = 4194303;
/** The vendor id of a device without one of its own (the standard's "ASHRAE"). */
const VENDOR_ID = 0;
const OUR_MAX_APDU = 1476;

/**
 * The gateway's own device object, so that the site's tools find it by Who-Is and can read who
 * it is: it answers a Who-Is that includes its instance with I-Am, and ReadProperty of its
 * device object's few properties; anything else of it is an unknown object or property.
 */
export function serveOwnDevice(open: OpenClient, instance: number): void {
  const name = `Keldor gateway ${instance}`;
  const client = open.client;
  const text = (value: string) => [{ type: ApplicationTag.CHARACTER_STRING, value }];
  const unsigned = (value: number) => [{ type: ApplicationTag.UNSIGNED_INTEGER, value }];
  const enumerated = (value: number) => [{ type: ApplicationTag.ENUMERATED, value }];
  const id = { type: ObjectType.DEVICE, instance };
  const properties = new Map<number, BACNetAppData[]>([
    [PropertyIdentifier.OBJECT_IDENTIFIER, [{ type: ApplicationTag.OBJECTIDENTIFIER, value: id }]],
    [PropertyIdentifier.OBJECT_NAME, text(name)],
    [PropertyIdentifier.OBJECT_TYPE, enumerated(ObjectType.DEVICE)],
    [PropertyIdentifier.SYSTEM_STATUS, enumerated(0)],
    [PropertyIdentifier.VENDOR_NAME, text('Keldor Engineering Ltd.')],
    [PropertyIdentifier.VENDOR_IDENTIFIER, unsigned(VENDOR_ID)],
    [PropertyIdentifier.MODEL_NAME, text('Keldor BACnet/IP gateway')],
    [PropertyIdentifier.PROTOCOL_VERSION, unsigned(1)],
    [PropertyIdentifier.PROTOCOL_REVISION, unsigned(14)],
    [PropertyIdentifier.MAX_APDU_LENGTH_ACCEPTED, unsigned(OUR_MAX_APDU)],
    [PropertyIdentifier.SEGMENTATION_SUPPORTED, enumerated(Segmentation.NO_SEGMENTATION)],
    [PropertyIdentifier.DATABASE_REVISION, unsigned(1)],
  ]) as Map<number, BACNetAppData[]>;
  client.on('whoIs', (content) => {
    const { lowLimit, highLimit } = content.payload ?? {};
    const sender = content.header?.sender;
    if (!sender) return;
    if (lowLimit !== undefined && highLimit !== undefined) {
      if (instance < lowLimit || instance > highLimit) return;
    }
    // A Who-Is a BBMD forwarded is answered at the asker's own address, not sent back to the BBMD.
    const to = sender.forwardedFrom ? { address: sender.forwardedFrom } : sender;
    client.iAmResponse(to, instance, Segmentation.NO_SEGMENTATION, VENDOR_ID);
  });
  client.on('readProperty', (content) => {
    const sender = content.header?.sender;
    const invokeId = content.invokeId;
    if (!sender || invokeId === undefined || !content.payload) return;
    const { objectId, property } = content.payload;
    const ours =
      objectId.type === ObjectType.DEVICE &&
      (objectId.instance === instance || objectId.instance === ANY_DEVICE);
    const values = ours ? properties.get(property.id) : undefined;
    const whole = property.index === undefined || property.index === 0xffffffff;
    if (!values || !whole) {
      client.errorResponse(
        sender,
        12,
        invokeId,
        ours ? ErrorClass.PROPERTY : ErrorClass.OBJECT,
        ours ? ErrorCode.UNKNOWN_PROPERTY : ErrorCode.UNKNOWN_OBJECT,
      );
      return;
    }
    client.readPropertyResponse(sender, invokeId, id, property, values);
  });
}
