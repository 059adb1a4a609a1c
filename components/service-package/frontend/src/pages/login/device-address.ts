/** What a person types to reach a device on the LAN, checked before anything is sent. */

/**
 * A device address as typed: a host name, an IPv4 address or a bracketed
 * IPv6 address, nothing that could carry a path, credentials or a second
 * host into the base address the requests go to.
 */
export function deviceHost(text: string): string | undefined {
  const host = text.trim();
  if (/^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(host)) return host;
  if (/^\[[0-9A-Fa-f:.]+\]$/.test(host)) return host;
  return undefined;
}

/** A web port from 1 to 65535; empty means the device's usual 80. */
export function webPort(text: string): string | undefined {
  const port = text.trim();
  if (port === '') return '80';
  if (!/^[0-9]{1,5}$/.test(port)) return undefined;
  const number = Number(port);
  return number >= 1 && number <= 65535 ? String(number) : undefined;
}

export type LocalField = 'host' | 'port' | 'token';

export type LocalFieldCheck = { ok: true; host: string; port: string; token: string } | { ok: false; field: LocalField };

/** The first field that is not right, or the cleaned values. */
export function checkLocalFields(fields: { host: string; port: string; token: string }): LocalFieldCheck {
  const host = deviceHost(fields.host);
  if (!host) return { ok: false, field: 'host' };
  const port = webPort(fields.port);
  if (!port) return { ok: false, field: 'port' };
  const token = fields.token.trim();
  if (!token) return { ok: false, field: 'token' };
  return { ok: true, host, port, token };
}

export type CloudFieldCheck = { ok: true; account: string; password: string } | { ok: false; field: 'account' | 'password' };

/** The password is taken as typed: spaces may be part of it. */
export function checkCloudFields(account: string, password: string): CloudFieldCheck {
  if (!account.trim()) return { ok: false, field: 'account' };
  if (!password) return { ok: false, field: 'password' };
  return { ok: true, account: account.trim(), password };
}
