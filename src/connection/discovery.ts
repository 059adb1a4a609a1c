import type { ApiHttp } from '../cloud/api/http.js';
import type { LocalDeviceRecord, NativeModule } from '../platform/native.js';
import { log } from '../shell/log.js';
import type { LocalPortsState } from '../state.js';
import {
  getCurrentComputerNasDeviceInfo,
  getNasDeviceDetailInfo,
  getNasUsableDiskList,
  type LocalDeviceResult,
  type PcnasResult,
} from './local-device-query.js';
import { asynCheckDeviceBaseUrlAccessibility, networkCanUse } from './probes.js';

/**
 * Where devices are and whether things answer: the LAN search of the
 * native utility module, shared between callers; the local service
 * package's description of the device on this PC and of its disks; and the
 * two probes. Nothing here keeps connection state, and nothing throws.
 */

export interface DiscoveryContext {
  /** The native utility module once it is loaded; read at call time. */
  readonly native?: Pick<NativeModule, 'SearchLocalDevice'> | undefined;
  readonly ports: Pick<LocalPortsState, 'processManagerPort' | 'serviceGatewayPort'>;
  readonly http: ApiHttp;
}

/** The module calls back after the search's own time-out; this much later we stop waiting for it. */
export const SEARCH_CALLBACK_GRACE_MS = 5000;

type SearchWaiter = (devices: LocalDeviceRecord[]) => void;

export interface SearchDeviceResult {
  /** A native search is running. */
  inSearching: boolean;
  /** Callers that arrived while it runs; they get its array. */
  resolves: SearchWaiter[];
}

function deviceArray(value: unknown): LocalDeviceRecord[] {
  return Array.isArray(value) ? (value as LocalDeviceRecord[]) : [];
}

export class Discovery {
  readonly searchDeviceResult: SearchDeviceResult = { inSearching: false, resolves: [] };
  private finishSearch: ((devices: LocalDeviceRecord[]) => void) | undefined;

  constructor(private readonly ctx: DiscoveryContext) {}

  /**
   * Devices found on the LAN. One native search runs at a time; a caller
   * that comes while it runs gets that search's array (its own time-out is
   * not used).
   */
  searchLocalDeviceList(timeoutMs: number): Promise<LocalDeviceRecord[]> {
    const state = this.searchDeviceResult;
    if (state.inSearching) return new Promise((resolve) => state.resolves.push(resolve));
    const native = this.ctx.native;
    if (!native) {
      log.warn('LAN search: the native utility module is not loaded');
      return Promise.resolve([]);
    }
    return new Promise((resolveStarter) => {
      let done = false;
      const finish = (devices: LocalDeviceRecord[]) => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        this.finishSearch = undefined;
        state.inSearching = false;
        const waiters = state.resolves.splice(0);
        for (const waiter of waiters) waiter(devices);
        resolveStarter(devices);
      };
      // A callback that never comes must not keep every later caller queued.
      const guard = setTimeout(
        () => {
          log.warn('LAN search: no answer from the native module in time; answering no devices');
          finish([]);
        },
        (Number.isFinite(timeoutMs) ? Math.max(0, timeoutMs) : 0) + SEARCH_CALLBACK_GRACE_MS,
      );
      state.inSearching = true;
      this.finishSearch = finish;
      let started: unknown;
      try {
        started = native.SearchLocalDevice(timeoutMs, (devices) => finish(deviceArray(devices)));
      } catch (error) {
        log.warn('LAN search could not start:', error);
        started = 'failed';
      }
      if (started === 'failed') {
        log.warn('LAN search: the native module did not start a search');
        finish([]);
      }
    });
  }

  /** The device that runs on this PC, as the local service package describes it. */
  getCurrentComputerNasDeviceInfo(): Promise<LocalDeviceResult> {
    return getCurrentComputerNasDeviceInfo(this.ctx);
  }

  /** The local service package's detail answer from that address. */
  getNasDeviceDetailInfo(address: string): Promise<LocalDeviceResult> {
    return getNasDeviceDetailInfo(this.ctx, address);
  }

  /** The local service package's disk list from that address and port. */
  getNasUsableDiskList(address: string, port: number): Promise<PcnasResult> {
    return getNasUsableDiskList(this.ctx, address, port);
  }

  asynCheckDeviceBaseUrlAccessibility(base: string, timeoutMs: number): Promise<boolean> {
    return asynCheckDeviceBaseUrlAccessibility(this.ctx.http, base, timeoutMs);
  }

  networkCanUse(): Promise<boolean> {
    return networkCanUse(this.ctx.http);
  }

  /** A search still running answers its callers with no devices. */
  dispose(): void {
    this.finishSearch?.([]);
  }
}
