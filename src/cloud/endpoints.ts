import type { AxiosInstance } from 'axios';
import { deployment, type CloudDefaults } from '../shell/deployment.js';
import { isAxiosError, lazyAxiosInstance } from '../shell/lazy-axios.js';
import { log } from '../shell/log.js';
import { urlForLog } from '../shell/redact.js';
import type { ConnectionState, DeviceInfo, SessionState } from '../state.js';
import { signWithParamsAndTimestamp } from './signing.js';
import { keptAliveHttpAgent, keptAliveHttpsAgent } from '../shell/kept-alive-agents.js';

/** The global directory service's answer `data`, kept as it arrived. */
export type GlobalDomainRecord = Record<string, unknown>;

/** Where the last good global domain record is kept between runs (`XXGlobalDomainKey`). */
export interface GlobalDomainStore {
  /** The stored JSON text, if any. May throw when the store cannot be read. */
  getGlobalDomainText(): string | undefined;
  /** May throw when the store cannot be written. */
  setGlobalDomainText(text: string): void;
}

export interface EndpointsContext {
  readonly settings: GlobalDomainStore;
  readonly session: SessionState;
  readonly connection: ConnectionState;
}

export interface EndpointsOptions {
  /** Time-out of the global-connect request; 10 s unless a test needs it shorter. */
  globalConnectTimeoutMs?: number;
}

export const GLOBAL_CONNECT_PATH = '/app/api/cloud/v1/globalConnect';
export const GLOBAL_CONNECT_TIMEOUT_MS = 10_000;

interface DomainType {
  field: string;
  defaultKey: keyof CloudDefaults;
  label: string;
}

/**
 * Domain type 2 reads `p2p_endpoint` and is nevertheless the relay server;
 * type 1 reads `p2ptunnel_endpoint` and is the peer-to-peer server. The
 * tunnel configuration depends on exactly this pairing.
 */
const DOMAIN_TYPES: readonly DomainType[] = [
  { field: 'endpoint', defaultKey: '0', label: 'cloud service' },
  { field: 'p2ptunnel_endpoint', defaultKey: '1', label: 'peer-to-peer tunnel server' },
  { field: 'p2p_endpoint', defaultKey: '2', label: 'relay server' },
  { field: 'desktop_endpoint', defaultKey: '3', label: 'remote-desktop signalling service' },
  { field: 'desktop_front_endpoint', defaultKey: '4', label: 'remote-desktop web service' },
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A device record member as URL text: numbers as digits, anything else empty. */
function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function parseRecordText(text: string): GlobalDomainRecord | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Resolves the two base addresses every network call starts from: the cloud
 * endpoints by domain type, from the global domain record once it is known
 * and from the built-in defaults until then, and the device base URL from
 * the sign-in state. One instance per App.
 */
export class Endpoints {
  private record: GlobalDomainRecord | undefined;
  private readonly loggedDomainTypes = new Set<number>();
  private previousDeviceUrl = '';
  private readonly http: () => Promise<AxiosInstance>;
  private readonly httpAgent = keptAliveHttpAgent();
  private readonly httpsAgent = keptAliveHttpsAgent();
  private readonly timeoutMs: number;

  constructor(
    private readonly ctx: EndpointsContext,
    options: EndpointsOptions = {},
  ) {
    this.timeoutMs = options.globalConnectTimeoutMs ?? GLOBAL_CONNECT_TIMEOUT_MS;
    this.http = lazyAxiosInstance({
      httpAgent: this.httpAgent,
      httpsAgent: this.httpsAgent,
      maxRedirects: 0,
      // The signature covers the body text byte for byte, and the answer is
      // parsed here: axios must not re-serialise either.
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
      responseType: 'text',
      validateStatus: () => true,
    });
  }

  /** The cloud endpoint of a domain type (0-4), or undefined for any other type. */
  AppCloudRequestURL(domainType: number): string | undefined {
    const type = Number.isInteger(domainType) ? DOMAIN_TYPES[domainType] : undefined;
    if (!type) return undefined;
    this.record ??= this.loadStoredRecord();
    let result: string | undefined;
    if (this.record) {
      // Once a record is known, a missing field stays missing: no default is mixed in.
      const value = this.record[type.field];
      result = typeof value === 'string' ? value : undefined;
    } else {
      result = deployment().cloudDefaults[type.defaultKey];
    }
    if (!this.loggedDomainTypes.has(domainType)) {
      this.loggedDomainTypes.add(domainType);
      log.info(`endpoint of domain type ${domainType} (${type.label}):`, result ?? 'none');
    }
    return result;
  }

  /**
   * Completes with the global domain record, fetching it from the global
   * directory service while none is in memory; completes with {} when the
   * fetch fails, so that the next call tries again. Never rejects.
   */
  async requestGlobalDomainInfo(): Promise<GlobalDomainRecord> {
    if (this.record) return this.record;
    let url = '';
    const http = await this.http();
    // axios' own time-out only covers an idle socket; this bounds the whole exchange.
    const deadline = AbortSignal.timeout(this.timeoutMs);
    try {
      const settings = deployment();
      const timestamp = Math.floor(Date.now() / 1000);
      url = `${settings.AppGlobalURL}${GLOBAL_CONNECT_PATH}?appId=${settings.APPID}&timestamp=${timestamp}`;
      const body = '{}';
      const response = await http.post<string>(url, body, {
        timeout: this.timeoutMs,
        signal: deadline,
        headers: {
          'Content-Type': 'application/json',
          'X-API-SIGN': signWithParamsAndTimestamp(body, timestamp),
        },
      });
      const answer = typeof response.data === 'string' ? parseRecordText(response.data) : undefined;
      if (!answer) {
        log.warn('global domain fetch failed: HTTP', response.status, 'with no JSON object from', urlForLog(url));
        return {};
      }
      if (answer.error_code !== 0 || !isRecord(answer.data)) {
        const code = answer.error_code === 0 ? '0 without a data object' : String(answer.error_code);
        log.warn('global domain fetch failed: HTTP', response.status, 'error_code', code, answer.error_msg ?? '', 'from', urlForLog(url));
        return {};
      }
      const record = answer.data;
      this.record = record;
      this.storeRecord(record);
      log.info('global domain record:', record);
      return record;
    } catch (error) {
      const reason = deadline.aborted ? `no answer within ${this.timeoutMs} ms` : describeFailure(error);
      log.warn('global domain fetch failed for', urlForLog(url), reason);
      return {};
    }
  }

  /**
   * Where requests for the signed-in device go: the device itself in a
   * local-account session, otherwise the cloud service, whose gateway
   * reaches the device.
   */
  AppDeviceRequestURL(): string {
    const { session, connection } = this.ctx;
    const device = session.g_deviceInfo;
    const url = !session.g_accessToken && device ? localDeviceUrl(device, connection.gInLocalNet) : String(this.AppCloudRequestURL(0));
    if (url !== this.previousDeviceUrl) {
      log.info('device base URL:', url);
      this.previousDeviceUrl = url;
    }
    return url;
  }

  /** Closes the kept-alive connections to the global directory service. */
  dispose(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private loadStoredRecord(): GlobalDomainRecord | undefined {
    let text: string | undefined;
    try {
      text = this.ctx.settings.getGlobalDomainText();
    } catch (error) {
      log.warn('could not read the stored global domain record:', describeFailure(error));
      return undefined;
    }
    if (typeof text !== 'string' || text.length === 0) return undefined;
    const record = parseRecordText(text);
    if (!record) log.warn('the stored global domain record is not a JSON object; using the built-in endpoints');
    return record;
  }

  private storeRecord(record: GlobalDomainRecord): void {
    try {
      this.ctx.settings.setGlobalDomainText(JSON.stringify(record));
    } catch (error) {
      log.warn('could not store the global domain record:', describeFailure(error));
    }
  }
}

function localDeviceUrl(device: DeviceInfo, inLocalNet: boolean): string {
  const ip = memberText(device.deviceIp);
  const port = memberText(device.devicePort);
  if (isConnectTypeZero(device.connectType)) return `http://${ip}:${port || '80'}`;
  if (inLocalNet && ip && port) return `http://${ip}:${port}`;
  return `https://${String(device.remoteDomain)}`;
}

/** Device records from pages may carry the connection type as text. */
export function isConnectTypeZero(value: unknown): boolean {
  return value === 0 || value === '0';
}

function describeFailure(error: unknown): string {
  if (isAxiosError(error)) return `${error.code ?? 'error'}: ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
