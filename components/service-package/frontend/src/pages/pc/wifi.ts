/*
 * Turns the device's raw scan reply into clean rows and words their signal and security for the
 * page. `networksOf` checks the untyped data once, so the other functions can rely on the types
 * and have just a missing `rssi` or `authmode` to handle.
 */
import type { MessageKey, Translate } from '../../i18n/messages.js';

/** A Wi-Fi network as the device reports it in a scan; other members pass unread. */
export interface WifiNetwork {
  ssid: string;
  rssi: number | undefined;
  authmode: number | undefined;
}

/**
 * A reply without a `wifiArray` gives an empty list, and entries with no name are dropped.
 */
export function networksOf(data: unknown): WifiNetwork[] {
  const list = typeof data === 'object' && data !== null ? (data as { wifiArray?: unknown }).wifiArray : undefined;
  if (!Array.isArray(list)) return [];
  const seen = new Map<string, WifiNetwork>();
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    if (typeof record['ssid'] !== 'string' || record['ssid'] === '') continue;
    const network: WifiNetwork = {
      ssid: record['ssid'],
      rssi: typeof record['rssi'] === 'number' ? record['rssi'] : undefined,
      authmode: typeof record['authmode'] === 'number' ? record['authmode'] : undefined,
    };
    // One row per name: the strongest of its access points.
    const known = seen.get(network.ssid);
    // A missing `rssi` counts as -999, below any real reading: -50 replaces -70, and a tie keeps
    // the first entry.
    if (!known || (network.rssi ?? -999) > (known.rssi ?? -999)) seen.set(network.ssid, network);
  }
  return [...seen.values()].sort((a, b) => (b.rssi ?? -999) - (a.rssi ?? -999));
}

/** Signal strength in bars, 1 to 4, from the received power in dBm. */
export function signalBars(rssi: number | undefined): 1 | 2 | 3 | 4 {
  if (rssi === undefined) return 1;
  // Bounds are inclusive: -50 gives 4 bars, -51 gives 3, -76 gives 1.
  if (rssi >= -50) return 4;
  if (rssi >= -65) return 3;
  if (rssi >= -75) return 2;
  return 1;
}

const SECURITY: Readonly<Record<number, string>> = { 1: 'WEP', 2: 'WPA', 3: 'WPA2', 4: 'WPA/WPA2', 5: 'WPA2 Enterprise', 6: 'WPA3', 7: 'WPA2/WPA3' };

/**
 * An undefined `authmode` is not open.
 */
export function isOpen(network: WifiNetwork): boolean {
  return network.authmode === 0;
}

export function securityText(network: WifiNetwork, t: Translate): string {
  if (isOpen(network)) return t('usb_open');
  const kind = network.authmode === undefined ? undefined : SECURITY[network.authmode];
  return kind ? t('usb_secured', { kind }) : t('usb_secured_plain');
}

/**
 * The cast hides the built key from the compiler, so the messages need `usb_signal_1` to
 * `usb_signal_4`.
 */
export function signalText(network: WifiNetwork, t: Translate): string {
  return t(`usb_signal_${signalBars(network.rssi)}` as MessageKey);
}
