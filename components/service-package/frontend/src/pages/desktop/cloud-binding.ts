import { useCallback, useEffect } from 'preact/hooks';
import { describeFailure } from '../../errors.js';
import { definePageFunction, type NativeClient } from '../../native/bridge.js';
import { DesktopCommands } from '../../native/commands.js';
import type { DeviceSession } from '../../native/device.js';
import type { Notify } from '../../ui/Toasts.js';

/**
 * Binding the device to a cloud account from the web desktop: the app opens
 * the cloud's binding page in its own window; the person signs in to the
 * account there, and the app hands the binding token back to this page
 * (`receiveCloudBindToken`), which redeems it with the cloud for this
 * device. From then on the account's sign-in lists the device.
 */

const OPEN_CLOUD_BINDING = 100;
const CLOUD = 1;
const BIND_DEVICE_PATH = '/app/api/cloud/v1/account/bindDevice';
/** The app's answer when the internet cannot be reached: the binding page would not load. */
const NO_INTERNET = -10002;

export function useCloudBinding(client: NativeClient, session: DeviceSession, deviceName: string, notify: Notify): () => void {
  useEffect(
    () =>
      definePageFunction('receiveCloudBindToken', (token) => {
        void client
          .request<{ userName?: unknown; userId?: unknown }>(DesktopCommands.forward, {
            domainType: CLOUD,
            relatePath: BIND_DEVICE_PATH,
            method: 'POST',
            params: { token: String(token), deviceId: session.deviceId, deviceType: session.deviceType, deviceName },
            query: {},
            headers: {},
          })
          .then((reply) => {
            if (!reply.ok) {
              notify((t) => t('bind_failed', { reason: describeFailure(reply.failure, t) }), true);
              return;
            }
            const name = typeof reply.data?.userName === 'string' && reply.data.userName ? reply.data.userName : String(reply.data?.userId ?? '');
            notify((t) => t('bind_done', { name }));
          });
      }),
    [client, session, deviceName, notify],
  );

  return useCallback(() => {
    void client.request(OPEN_CLOUD_BINDING).then((reply) => {
      if (reply.ok) return;
      const { failure } = reply;
      notify((t) => (failure.kind === 'refused' && failure.code === NO_INTERNET ? t('bind_no_internet') : describeFailure(failure, t)), true);
    });
  }, [client, notify]);
}
