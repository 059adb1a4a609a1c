import { useEffect, useState } from 'preact/hooks';
import type { DeviceSession } from '../../native/device.js';
import { loadCameras } from './cameras/camera-list.js';
import { loadWall } from './videos/wall-list.js';

/**
 * What the device offers beside its files. A device without cameras or
 * videos, or one that does not know the routes at all, gets no sidebar
 * entry for them: the answer decides, not the device model.
 */
export interface DeviceOffers {
  cameras: boolean;
  videos: boolean;
}

/** `askAgain` changes when the answer may have changed (a finished upload). */
export function useDeviceOffers(session: DeviceSession, askAgain = 0): DeviceOffers {
  const [offers, setOffers] = useState<DeviceOffers>({ cameras: false, videos: false });
  useEffect(() => {
    let live = true;
    void loadCameras(session).then((reply) => {
      if (live) setOffers((now) => ({ ...now, cameras: reply.ok && reply.data.length > 0 }));
    });
    void loadWall(session).then((reply) => {
      if (live) setOffers((now) => ({ ...now, videos: reply.ok && reply.data.length > 0 }));
    });
    return () => {
      live = false;
    };
  }, [session, askAgain]);
  return offers;
}
