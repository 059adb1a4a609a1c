/*
 * Turns the text of a tunnel configuration into a typed config, or a reason why it cannot be used.
 * Lines first become a map with lower-cased keys, from which hosts, ports, folders and times are
 * taken. Only an unusable relay address makes the result a failure; other settings have fallbacks.
 */
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';

/** The host names the template carries and the application replaces. */
export const TEMPLATE_P2P_HOST = 'p2ptunnel.kestrio.invalid';
export const TEMPLATE_RELAY_HOST = 'relay.kestrio.invalid';
export const TEMPLATE_DATA_FOLDER = 'C:\\ProgramData';

export interface TunnelConfig {
  p2pHost: string;
  p2pPort: number;
  relayHost: string;
  relayPort: number;
  workDir: string;
  cacheDir: string;
  logFile: string;
  heartbeatMs: number;
  linkTimeoutMs: number;
  connectTimeoutMs: number;
}

export type ConfigResult = { ok: true; config: TunnelConfig } | { ok: false; reason: string };

/** "key = value" lines; "#" and ";" start comments; "[section]" lines only group. */
export function parseKeyValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';') || line.startsWith('[')) continue;
    const eq = line.indexOf('=');
    // Skips lines without "=" and lines with an empty key.
    if (eq <= 0) continue;
    // Only the first "=" splits, so "a = b=c" stores "b=c" under "a". A repeated key keeps its
    // last value.
    values.set(line.slice(0, eq).trim().toLowerCase(), line.slice(eq + 1).trim());
  }
  return values;
}

function hostAndPort(host: string | undefined, port: string | undefined, fallbackPort: number): { host: string; port: number } | undefined {
  if (!host) return undefined;
  // A port written after the host wins over the separate port key: "myhost:9000" gives 9000
  // whatever that key says. Brackets come off below, so "[::1]:9000" gives host "::1".
  const match = /^(.*?):(\d{1,5})$/.exec(host);
  const bare = match?.[1] ?? host;
  // The fallback covers a missing port key only; an empty one becomes 0 and is rejected by the
  // range check.
  const chosen = Number(match?.[2] ?? port ?? fallbackPort);
  if (bare === '' || !Number.isInteger(chosen) || chosen <= 0 || chosen > 65535) return undefined;
  return { host: bare.replace(/^\[(.*)\]$/, '$1'), port: chosen };
}

/**
 * A folder named in the file, on this system. The application writes its
 * own (possibly POSIX) log folder in front of Windows-style tails, so both
 * separators count; a Windows drive path left in place on another system
 * (the template used unchanged) goes to the temporary folder instead.
 */
export function localFolder(value: string | undefined, fallbackName: string, platform: NodeJS.Platform = process.platform): string {
  if (!value) return join(tmpdir(), 'kestrio-tunnel', fallbackName);
  if (platform !== 'win32') {
    // Dropping three characters removes the drive, so "C:\ProgramData\x" ends as "ProgramData/x"
    // under the temporary folder.
    if (/^[A-Za-z]:[\\/]/.test(value)) return join(tmpdir(), 'kestrio-tunnel', value.slice(3).replace(/\\/g, '/'));
    // A mixed path such as "/var/log\tunnel" becomes "/var/log/tunnel".
    return normalize(value.replace(/\\/g, '/'));
  }
  return normalize(value.replace(/\//g, '\\'));
}

function seconds(value: string | undefined, fallback: number): number {
  // A missing value gives NaN and an empty one 0, so both take the fallback, which is in seconds
  // too; "2.5" gives 2500.
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n * 1000) : fallback * 1000;
}

export function parseTunnelConfig(text: string, platform: NodeJS.Platform = process.platform): ConfigResult {
  const values = parseKeyValues(text);
  const relay = hostAndPort(values.get('relay_host'), values.get('relay_port'), 13131);
  if (!relay) return { ok: false, reason: 'the configuration names no usable relay_host' };
  // Optional, unlike the relay: an unusable address becomes an empty host and port 0.
  const p2p = hostAndPort(values.get('p2p_host'), values.get('p2p_port'), 13130);
  // Resolved ahead of the result because the default log file sits inside it.
  const workDir = localFolder(values.get('work_dir'), 'pgTunnel', platform);
  return {
    ok: true,
    config: {
      p2pHost: p2p?.host ?? '',
      p2pPort: p2p?.port ?? 0,
      relayHost: relay.host,
      relayPort: relay.port,
      workDir,
      cacheDir: localFolder(values.get('cache_dir'), 'pgTunnelC', platform),
      logFile: values.get('log_file') ? localFolder(values.get('log_file'), 'tunnel.log', platform) : join(workDir, 'tunnel.log'),
      heartbeatMs: seconds(values.get('heartbeat_seconds'), 5),
      linkTimeoutMs: seconds(values.get('link_timeout_seconds'), 15),
      connectTimeoutMs: seconds(values.get('connect_timeout_seconds'), 10),
    },
  };
}
