import { getCurrentComputerNasDeviceInfo, type LocalDeviceResult } from '../connection/local-device-query.js';
import type { SerialPortHandle } from '../platform/serial-ports.js';
import {
  SerialTransformCmdNotSupport,
  SerialTransformNotFind,
  SerialTransformReopen,
} from '../shell/error-codes.js';
import { isSupportSerial } from '../shell/features.js';
import { make_unique_id } from '../shell/identifiers.js';
import { log } from '../shell/log.js';
import { ConditionLog } from '../shell/log-once.js';
import { errorResult, okResult, toResult, type ResultObject } from '../shell/results.js';
import { cmdSessionIV } from './cipher.js';
import {
  COMMANDS,
  HEARTBEAT_CMD,
  NETWORK_REPORT_CMD,
  SCAN_WIFI_CMD,
  UPDATE_MODE_CMD,
  runCommand,
  type CommandBody,
  type SerialSession,
} from './commands.js';
import { nodeSystemProbe, type SerialContext, type SystemProbe } from './context.js';
import { runExchange, type SerialResult } from './exchange.js';
import { frameTimestamp, handshakeFrame } from './frames.js';
import { sendWeakupMessageToDevice } from './hid-mode.js';
import { sendComputerNetworkMac } from './network-report.js';
import { closeSerialPort, openSerialPort, type OpenResult } from './port-open.js';
import { getAccurateCpuUsage, memoryLoad, requestLocalOsServiceOnlineState } from './system-load.js';
import { checkDeviceToken } from './token.js';
import { scanWifiList } from './wifi-scan.js';

export const BUSY_FIRST_WAIT_MS = 500;
export const BUSY_SECOND_WAIT_MS = 1000;
export const HANDSHAKE_TIMEOUT_MS = 3000;
export const NONCE_LENGTH = 12;
export const DESTROY_WAIT_MS = 3000;
export const HEARTBEAT_INTERVAL_MS = 10_000;
export const NOTICE_ATTEMPTS = 4;

/** Commands that need no device token: heartbeat, address report, update mode. */
const TOKEN_FREE_COMMANDS = new Set([HEARTBEAT_CMD, NETWORK_REPORT_CMD, UPDATE_MODE_CMD]);

export interface HandshakeData {
  result: unknown;
  uniqueId: string;
  sessionIV: string;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The one serial session with the device attached to this PC: finds its
 * port, opens it, runs the handshake, lets one command at a time through,
 * ends the session after any failure, and sends the periodic heartbeat.
 */
export class SerialLink {
  private session: SerialSession | undefined;
  private serialTransforming = false;
  private sendSerialHeartTimer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly abort = new AbortController();
  // The heartbeat asks every 10 s; a package that stays away is said once.
  private readonly queryFailures = new ConditionLog();
  private readonly heartbeatWithoutDevice = new ConditionLog('info');

  constructor(readonly ctx: SerialContext) {}

  private get system(): SystemProbe {
    return this.ctx.system ?? nodeSystemProbe;
  }

  /** True while a session (open port, nonce and IV) exists. */
  get hasSession(): boolean {
    return this.session !== undefined;
  }

  /** The running session's nonce and IV, for logs and tests; never the port. */
  get sessionKeys(): { uniqueId: string; sessionIV: string } | undefined {
    return this.session && { uniqueId: this.session.uniqueId, sessionIV: this.session.sessionIV };
  }

  get isBusy(): boolean {
    return this.serialTransforming;
  }

  get heartbeatRunning(): boolean {
    return this.sendSerialHeartTimer !== undefined;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work)).catch(() => undefined);
    return work;
  }

  /**
   * Runs command `cmd` on the device and answers its result object.
   * `params` is the request body (device token `kid` and the parameters);
   * `nasDeviceInfo` a local device record, or undefined to fetch one;
   * `needSendMacAddress` reports the PC's network addresses first.
   */
  sendCmdToSerialPort(
    cmd: number,
    language: string | undefined,
    params: CommandBody,
    nasDeviceInfo?: LocalDeviceResult,
    needSendMacAddress = false,
  ): Promise<SerialResult> {
    return this.track(this.commandEntry(cmd, language, params, nasDeviceInfo, needSendMacAddress));
  }

  private async commandEntry(
    cmd: number,
    language: string | undefined,
    params: CommandBody,
    nasDeviceInfo: LocalDeviceResult | undefined,
    needSendMacAddress: boolean,
  ): Promise<SerialResult> {
    if (this.serialTransforming) {
      await wait(BUSY_FIRST_WAIT_MS);
      if (this.serialTransforming) await wait(BUSY_SECOND_WAIT_MS);
      if (this.serialTransforming) {
        log.warn(`serial command ${cmd}: the link is still busy`);
        return errorResult(SerialTransformReopen, 'serial_transform_reopen', language);
      }
    }
    this.serialTransforming = true;
    try {
      let result: SerialResult;
      try {
        result = await this.runCommandSteps(cmd, language, params, nasDeviceInfo, needSendMacAddress);
      } catch (error) {
        result = toResult(error, { language, operation: `serial command ${cmd}` });
      }
      if (result.error_code !== 0) await this.destorySerialPort();
      return result;
    } finally {
      this.serialTransforming = false;
    }
  }

  private async runCommandSteps(
    cmd: number,
    language: string | undefined,
    params: CommandBody,
    nasDeviceInfo: LocalDeviceResult | undefined,
    needSendMacAddress: boolean,
  ): Promise<SerialResult> {
    if (this.disposed) return errorResult(SerialTransformNotFind, 'serial_transform_not_find', language);
    const record = nasDeviceInfo ?? (await getCurrentComputerNasDeviceInfo(this.ctx));
    const device = record.data;
    if (record.error_code !== 0 || !isSupportSerial(device?.deviceType)) {
      log.warn(`serial command ${cmd}: no serial-capable device (${record.error_code}, ${String(device?.deviceType)})`);
      return errorResult(SerialTransformNotFind, 'serial_transform_not_find', language);
    }
    if (!TOKEN_FREE_COMMANDS.has(cmd)) {
      const check = await checkDeviceToken(device?.deviceIp, device?.devicePort, params.kid);
      if (check.error_code !== 0) return errorResult(check.error_code, { message: check.error_msg }, language);
    }
    if (!this.session) {
      const found = await this.findAvalibleSerialPort(String(device?.sn), language);
      if (found.error_code !== 0) return found;
    }
    const session = this.session;
    if (!session) return errorResult(SerialTransformNotFind, 'serial_transform_not_find', language);

    if (needSendMacAddress) {
      const report = await sendComputerNetworkMac(session, this.ctx.settings.getLanguageFlag(), {
        forced: false,
        interfaces: this.system.networkInterfaces(),
        record: this.ctx.serialState.sendComputerNetMacInfo,
      });
      if (report.error_code !== 0) log.info('automatic network address report failed:', report.error_code);
    }

    if (cmd === SCAN_WIFI_CMD) return scanWifiList(session, language);
    if (cmd === NETWORK_REPORT_CMD) {
      return sendComputerNetworkMac(session, language, {
        forced: true,
        interfaces: this.system.networkInterfaces(),
        record: this.ctx.serialState.sendComputerNetMacInfo,
      });
    }
    const command = COMMANDS.get(cmd);
    if (!command) {
      log.warn(`serial command ${cmd} is not in the command set`);
      return errorResult(SerialTransformCmdNotSupport, 'serial_transform_cmd_not_support', language);
    }
    return runCommand(session, command, language, params);
  }

  /**
   * Finds the device's port among the system's serial ports: the one whose
   * USB owner reports "SN" + `sn` and that answers the handshake. On success
   * the session is stored and returned.
   */
  async findAvalibleSerialPort(sn: string, language?: string): Promise<ResultObject<SerialSession | Record<string, never>>> {
    const expected = `SN${sn}`;
    let ports: { path: string }[] = [];
    try {
      ports = await this.ctx.serialPorts.list();
    } catch (error) {
      log.warn('serial ports cannot be listed:', (error as Error).message);
    }
    const seen: string[] = [];
    for (const { path } of ports) {
      if (this.disposed) break;
      let owner = '';
      try {
        owner = String(this.ctx.native.GetSerialPortHubSerial(path));
      } catch (error) {
        log.warn(`owner of serial port ${path} unknown:`, (error as Error).message);
      }
      seen.push(`${path} (${owner})`);
      if (owner !== expected) continue;
      const opened = await this.openSerialPort(path);
      if (opened.error_code !== 0 || !opened.transformPort) continue;
      const port = opened.transformPort;
      const handshake = await this.prepareToSendCmd(port, language);
      if (this.disposed) {
        await closeSerialPort(port, DESTROY_WAIT_MS);
        break;
      }
      if (handshake.error_code === 0) {
        const { uniqueId, sessionIV } = handshake.data as HandshakeData;
        this.session = { transformPort: port, uniqueId, sessionIV };
        log.info(`serial session on ${path}`);
        return okResult(this.session);
      }
      log.warn(`serial port ${path} refused the handshake: ${handshake.error_code}`);
      await closeSerialPort(port, DESTROY_WAIT_MS);
    }
    log.warn(`no serial port answered as ${expected}; ports: ${seen.length > 0 ? seen.join(', ') : 'none'}`);
    return errorResult(SerialTransformNotFind, 'serial_transform_not_find', language);
  }

  openSerialPort(path: string): Promise<OpenResult> {
    return openSerialPort(this.ctx.serialPorts, path);
  }

  /** The handshake: a fresh nonce and IV, the check code enciphered under them. */
  async prepareToSendCmd(transformPort: SerialPortHandle, language?: string): Promise<ResultObject<HandshakeData | Record<string, never>>> {
    const uniqueId = make_unique_id(NONCE_LENGTH);
    const timestamp = frameTimestamp();
    const sessionIV = cmdSessionIV(timestamp, uniqueId);
    const answer = await runExchange(transformPort, handshakeFrame(timestamp, { uniqueId, sessionIV }), HANDSHAKE_TIMEOUT_MS, {
      withData: true,
      decoding: 'strict',
      sessionIV,
      language,
    });
    if (answer.error_code !== 0) return errorResult(answer.error_code, { message: answer.error_msg });
    return okResult({ result: answer.data, uniqueId, sessionIV });
  }

  /** Ends the session; always completes with 0, at the latest after 3 s. */
  destorySerialPort(): Promise<number> {
    const session = this.session;
    if (!session) return Promise.resolve(0);
    const port = session.transformPort;
    return new Promise((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(0);
      };
      port.close((error) => {
        if (error) log.info('serial port close:', error.message);
        port.dispose();
        if (this.session === session) this.session = undefined;
        finish();
      });
      const timer = setTimeout(() => {
        log.warn('serial port did not close within 3 s');
        // A session built meanwhile is not this one's to end.
        if (this.session === session) this.session = undefined;
        port.dispose();
        finish();
      }, DESTROY_WAIT_MS);
    });
  }

  /** Sends one heartbeat now and then every 10 s; the promise is that first heartbeat's. */
  sendHeartToSerialPort(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (!this.sendSerialHeartTimer) {
      this.sendSerialHeartTimer = setInterval(() => void this.realSendHeartToSerialPort(), HEARTBEAT_INTERVAL_MS);
    }
    return this.realSendHeartToSerialPort();
  }

  endSendHeartToSerialPort(): void {
    if (this.sendSerialHeartTimer) clearInterval(this.sendSerialHeartTimer);
    this.sendSerialHeartTimer = undefined;
  }

  /** One heartbeat: refresh the saved device record, then tell the device how the PC is doing. */
  realSendHeartToSerialPort(): Promise<void> {
    return this.track(this.heartbeat());
  }

  private async heartbeat(): Promise<void> {
    const timer = this.sendSerialHeartTimer;
    const stopped = (): boolean => this.disposed || (timer !== undefined && this.sendSerialHeartTimer !== timer);
    const record = await getCurrentComputerNasDeviceInfo({ ...this.ctx, failureLog: this.queryFailures });
    this.ctx.serialState.osserviceDeviceInfo = record.error_code === 0 ? record.data : undefined;
    if (stopped()) return;
    if (record.error_code !== 0) {
      this.heartbeatWithoutDevice.report(`heartbeat: local device query failed (${record.error_code}), telling the device over HID that the PC is awake`);
      await sendWeakupMessageToDevice(this.ctx, NOTICE_ATTEMPTS, this.abort.signal);
      return;
    }
    this.heartbeatWithoutDevice.clear('heartbeat: the local device query answers again');
    const device = record.data;
    if (!isSupportSerial(device?.deviceType)) return;
    const ram = memoryLoad(this.system);
    const cpu = Math.ceil(await getAccurateCpuUsage(this.system));
    const online = await requestLocalOsServiceOnlineState(this.ctx.ports);
    if (stopped()) return;
    const result = await this.sendCmdToSerialPort(
      HEARTBEAT_CMD,
      'en',
      { status: online === 1 ? 1 : 0, mac: device?.mac, ip: device?.deviceIp, cpu, ram },
      record,
      true,
    );
    if (result.error_code !== 0) log.info('heartbeat not delivered:', result.error_code);
  }

  /** Forgets the last network address report, so that the next command sends it again. */
  clearNetworkAddressReport(): void {
    this.ctx.serialState.sendComputerNetMacInfo.sent = false;
    this.ctx.serialState.sendComputerNetMacInfo.text = '';
  }

  /** Ends HID notices early once the link is disposed. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Stops the heartbeat, lets running work finish, and closes the port. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.endSendHeartToSerialPort();
    this.abort.abort();
    // Closing the port ends a running exchange at once instead of at its time-out.
    await this.destorySerialPort();
    await Promise.allSettled([...this.inFlight]);
    await this.destorySerialPort();
  }
}
