import type { Db } from '../storage';
import {
  adoptableObjectIds,
  deleteDevicesExcept,
  deleteObjectsExcept,
  findObjectId,
  insertCondition,
  insertObject,
  updateSiteObject,
  updateSeverity,
  upsertSiteDevice,
} from '../storage/buildings';
import { DEFAULT_CONDITION } from '../building/layout';
import type { Gateway } from './gateway';

/**
 * Makes the account's devices and objects match the site file, keeping the ids (and so the
 * history and alarm conditions) of objects it mapped before; anything else is removed.
 */
export async function createObjects(gw: Gateway, trx: Db, userId: number): Promise<void> {
  for (const device of gw.devices.values()) {
    await upsertSiteDevice(trx, {
      userId,
      instance: device.instance,
      name: device.fixedName ?? `Device ${device.instance}`,
      fixed: Boolean(device.fixedName),
    });
  }
  const instances = [...gw.devices.keys()];
  const keep: number[] = [];
  for (const point of gw.points) {
    if (point.role === 'status') continue;
    const [type, instance] = point.key.split(':') as [string, string];
    // An object of a device that leaves the building (a simulated one, say) with the same
    // type, instance, kind and group as a mapped one is taken over, with its history.
    let id =
      (await findObjectId(trx, userId, point.device.instance, type, Number(instance))) ??
      (
        await adoptableObjectIds(
          trx,
          userId,
          {
            kind: point.role,
            bacnetType: type,
            bacnetInstance: Number(instance),
            group: point.group,
          },
          instances,
        )
      ).find((candidate) => !keep.includes(candidate));
    if (id !== undefined) {
      await updateSiteObject(trx, {
        id,
        device: point.device.instance,
        kind: point.role,
        group: point.group,
        name: point.fixedName ?? null,
      });
    } else {
      id = await insertObject(trx, {
        user_id: userId,
        device_instance: point.device.instance,
        kind: point.role,
        bacnet_type: type,
        bacnet_instance: Number(instance),
        name: point.fixedName ?? point.key,
        group_no: point.group,
        present_value: 0,
        auto_value: point.role === 'setpoint' ? 0 : null,
        manual_value: null,
      });
    }
    if (point.role === 'zone') {
      await insertCondition(trx, id, DEFAULT_CONDITION, true);
      // The site file is the truth at every start for a zone it gives a severity.
      if (point.severity) await updateSeverity(trx, id, point.severity);
    }
    keep.push(id);
  }
  await deleteObjectsExcept(trx, userId, keep);
  await deleteDevicesExcept(trx, userId, instances);
  gw.accountId = userId;
  await linkModelIds(gw, trx);
  // Names read before the account had its building are read again for it.
  for (const device of gw.devices.values()) device.setUp = false;
}

/** Ties each point to its building object, after `createObjects` has run for the account. */
export async function linkModelIds(gw: Gateway, db: Db): Promise<void> {
  const userId = gw.accountId;
  if (userId === null) return;
  for (const point of gw.points) {
    const target = point.role === 'status' ? point.partner : point;
    if (!target) continue;
    const [type, instance] = target.key.split(':') as [string, string];
    const id = await findObjectId(db, userId, target.device.instance, type, Number(instance));
    point.modelId = id ?? -1;
  }
  gw.byModelId.clear();
  for (const point of gw.points) {
    if (point.role !== 'status' && point.modelId >= 0) gw.byModelId.set(point.modelId, point);
  }
}
