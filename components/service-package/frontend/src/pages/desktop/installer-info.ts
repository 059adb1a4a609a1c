import type { NativeClient } from '../../native/bridge.js';
import { DesktopCommands } from '../../native/commands.js';

/** The latest installer the cloud offers: what the download command is given. */
export interface Installer {
  version: string;
  fileName: string;
  fileSize: number;
  md5: string;
  downloadUrl: string;
}

/** Where the cloud describes its latest installer (asked through the app's forwarding, domain 1 = the cloud). */
export const INSTALLER_INFO_PATH = '/app/api/cloud/v1/client/installer';

export async function latestInstaller(client: NativeClient): Promise<Installer | undefined> {
  const reply = await client.request<Record<string, unknown>>(DesktopCommands.forward, { relatePath: INSTALLER_INFO_PATH, method: 'GET', domainType: 1 });
  if (!reply.ok || !reply.data) return undefined;
  const data = reply.data;
  const text = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');
  const fileSize = typeof data['fileSize'] === 'number' ? data['fileSize'] : 0;
  if (!text('version') || !text('fileName') || !text('downloadUrl') || fileSize <= 0) return undefined;
  return { version: text('version'), fileName: text('fileName'), fileSize, md5: text('md5'), downloadUrl: text('downloadUrl') };
}

/** Whether `offered` is a later version than `current` ("1.10.0" after "1.9.2"); a build suffix after "-" counts as its own part. */
export function isNewer(offered: string, current: string): boolean {
  const parts = (version: string) => version.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
  const a = parts(offered);
  const b = parts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}
