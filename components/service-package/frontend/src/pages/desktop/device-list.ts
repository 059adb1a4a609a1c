import { useCallback, useEffect, useState } from 'preact/hooks';
import type { Failure, Reply } from '../../native/bridge.js';
import type { DeviceSession } from '../../native/device.js';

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
