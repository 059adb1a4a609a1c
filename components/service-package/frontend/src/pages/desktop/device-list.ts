import { useCallback, useEffect, useState } from 'preact/hooks';
import type { Failure, Reply } from '../../native/bridge.js';
import { gatewayCall, type DeviceSession } from '../../native/device.js';

/**
 * A list the device gives (its cameras, its video wall): undefined while it
 * is asked for, the failure when it could not be had. Asked for once when
 * shown and again on `reload`, which shows the loading state in words
 * until the device answers.
 */
export function useDeviceList<T>(session: DeviceSession, fetch: (session: DeviceSession) => Promise<Reply<T[]>>): { items: T[] | undefined; failure: Failure | undefined; reload: () => Promise<void> } {
  const [items, setItems] = useState<T[] | undefined>(undefined);
  const [failure, setFailure] = useState<Failure | undefined>(undefined);
  const reload = useCallback(async () => {
    setFailure(undefined);
    setItems(undefined);
    const reply = await fetch(session);
    if (reply.ok) setItems(reply.data);
    else setFailure(reply.failure);
  }, [session, fetch]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { items, failure, reload };
}

/**
 * A list service of the device (service and path of its gateway) answering
 * {"list": [...]}: each entry read by `recordOf`, those it cannot read left out.
 */
export async function loadGatewayList<T>(session: DeviceSession, route: readonly [string, string], recordOf: (entry: unknown) => T | undefined): Promise<Reply<T[]>> {
  const reply = await gatewayCall<{ list?: unknown }>(session, ...route);
  if (!reply.ok) return reply;
  const list: unknown[] = Array.isArray(reply.data?.list) ? reply.data.list : [];
  const items: T[] = [];
  for (const entry of list) {
    const item = recordOf(entry);
    if (item !== undefined) items.push(item);
  }
  return { ok: true, data: items, info: reply.info };
}
