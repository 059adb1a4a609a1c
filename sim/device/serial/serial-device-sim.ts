/*
 * Plays the device on one end of a pseudo-terminal pair: each line from the port is parsed,
 * recorded, matched against the behaviour rules, and then answered, refused, garbled or ignored.
 * An accepted handshake yields a session of nonce and IV, under which later parameters and data
 * replies are enciphered. Reading a frame is kept apart from answering it, so a frame is visible
 * to waiting callers before a rule decides its reply. Delayed replies and scan pages share one set
 * of timers, which closing or vanishing clears. The port must be open before the simulator is
 * built on it.
 */
import { EventEmitter } from 'node:events';
import { ReadlineParser } from '@serialport/parser-readline';
import { SerialPort } from 'serialport';
import { deployment } from '../../../src/shell/deployment.js';
import { brokenName, DeviceCipher, jsonBytes } from './device-cipher.js';
import { spawnPtyPair, type PtyPair } from './pty-pair.js';
import type {
  ReceivedFrame,
  ScanSetup,
  SerialDeviceSimControl,
  SerialDeviceSimOptions,
  SimBehaviour,
  SimRuleOptions,
} from './sim-types.js';

export type { ReceivedFrame, ScanSetup, SerialDeviceSimControl, SerialDeviceSimOptions, SimBehaviour, SimRuleOptions };

/**
 * The device side of the serial line protocol, on one end of a socat pty
 * pair. It checks the handshake's check code, deciphers parameters under the
 * session IV, answers every command the way the device does, and can be told
 * to misbehave: stay silent, answer garbage, refuse with an error code, send
 * network names with broken UTF-8, or vanish (the cable is pulled).
 */

interface Rule {
  behaviour: SimBehaviour;
  cmd?: number;
  /**
   * Counted down by `ruleFor` on each match, so a rule object is live state and must not be shared
   * between lists.
   */
  remaining?: number;
}

/**
 * Both values come from one handshake and are replaced together; an IV paired with another
 * handshake's nonce would pass the nonce check and then fail to decipher.
 */
interface DeviceSession {
  nonce: string;
  iv: Buffer;
}

const DEFAULT_SCAN: ScanSetup = {
  pages: [
    [{ ssid: 'Home-5G', rssi: -40, authmode: 3 }],
    [{ ssid: 'Office', rssi: -62, authmode: 3 }],
    [{ ssid: 'Guest', rssi: -75, authmode: 0 }],
  ],
};

/**
 * Arrays are excluded because `typeof []` is also 'object': the line `[1]` is valid JSON but no
 * frame.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class SerialDeviceSim implements SerialDeviceSimControl {
  readonly received: ReceivedFrame[] = [];
  readonly sent: string[] = [];
  scan: ScanSetup;
  rememberedNetworks: Record<string, unknown>[];
  invalidUtf8Names: boolean;
  private rules: Rule[] = [];
  /**
   * Undefined until the answer to a good handshake runs. A rejected handshake leaves an earlier
   * session in force.
   */
  private session: DeviceSession | undefined;
  private readonly events = new EventEmitter();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly cipher: DeviceCipher;
  private readonly checkCode: string;
  private readonly sn: string;
  private remoteStatus = 1;
  private connectedSsid: string | undefined;
  private closed = false;
  /**
   * Set as soon as vanishing starts, so `vanished` is true before socat has actually exited.
   */
  private gone = false;

  constructor(
    private readonly pair: PtyPair,
    private readonly port: SerialPort,
    options: SerialDeviceSimOptions,
  ) {
    this.cipher = new DeviceCipher(options.aesKeyHex ?? deployment().AES_KEY_HEX);
    this.checkCode = options.checkCode ?? deployment().CHECK_CODE;
    this.sn = options.sn ?? 'SIMSN0001';
    this.scan = options.scan ?? DEFAULT_SCAN;
    this.rememberedNetworks = options.rememberedNetworks ?? [{ ssid: 'Home-5G', authmode: 3 }];
    this.invalidUtf8Names = options.invalidUtf8Names ?? false;
    if (options.behaviour) this.rules.push({ behaviour: options.behaviour });
    // Each pending `waitForFrame` holds one listener, and Node warns about a leak above ten by
    // default.
    this.events.setMaxListeners(100);
    // An 'error' event without a listener is thrown by Node, so a port error after a pulled cable
    // would otherwise end the process.
    port.on('error', () => undefined);
    // Lines are split at LF alone; a CR before it stays in the line, where JSON.parse takes it as
    // whitespace and `raw` has it trimmed.
    const parser = port.pipe(new ReadlineParser({ delimiter: '\n', encoding: 'utf8' }));
    parser.on('data', (line: string) => this.onLine(line));
    parser.on('error', () => undefined);
  }

  get appPath(): string {
    return this.pair.appPath;
  }

  get devicePath(): string {
    return this.pair.devicePath;
  }

  get vanished(): boolean {
    return this.gone || this.pair.closed;
  }

  get sessionNonce(): string | undefined {
    return this.session?.nonce;
  }

  behave(behaviour: SimBehaviour, options: SimRuleOptions = {}): void {
    // The newest rule wins. With a lasting 'refuse' in place, adding 'silent' with `times` 1
    // leaves one frame unanswered, and the next is refused again.
    this.rules.unshift({ behaviour, cmd: options.cmd, remaining: options.times });
  }

  resetBehaviour(): void {
    this.rules = [];
  }

  waitForFrame(match: (frame: ReceivedFrame) => boolean, timeoutMs = 5000): Promise<ReceivedFrame> {
    // Looking back first means a frame that beat the caller is not missed. Old frames count too,
    // so to wait for a repeat of a command the matcher must tell the two apart, for example by
    // timestamp.
    const already = this.received.find(match);
    if (already) return Promise.resolve(already);
    return new Promise((resolve, reject) => {
      const onFrame = (frame: ReceivedFrame): void => {
        if (!match(frame)) return;
        clearTimeout(timer);
        this.events.off('frame', onFrame);
        resolve(frame);
      };
      const timer = setTimeout(() => {
        this.events.off('frame', onFrame);
        reject(new Error('serial device sim: no matching frame arrived'));
      }, timeoutMs);
      this.events.on('frame', onFrame);
    });
  }

  async vanish(): Promise<void> {
    // The flag goes up before the first await, so `send` drops anything still on its way while
    // socat is being killed.
    this.gone = true;
    this.clearTimers();
    // A pulled cable gives no notice: socat gets no chance to finish its loop.
    await this.pair.close('SIGKILL');
    await this.closePort();
  }

  /**
   * Also works after `vanish`: the port is then no longer open and the pair's close only waits for
   * an exit that has already happened.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.clearTimers();
    await this.closePort();
    await this.pair.close();
  }

  private closePort(): Promise<void> {
    if (!this.port.isOpen) return Promise.resolve();
    // An error from closing is dropped, so that shutdown goes on to end the pair.
    return new Promise((resolve) => this.port.close(() => resolve()));
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private later(ms: number, fn: () => void): void {
    // Without a delay the function runs at once, within the same turn, so undelayed replies keep
    // the order of their frames.
    if (ms <= 0) {
      fn();
      return;
    }
    const timer = setTimeout(() => {
      // Removed before `fn` runs, so the set holds only timers that are still pending.
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private send(frame: Record<string, unknown> | string): void {
    // Frames due after the end are dropped silently and do not appear in `sent`.
    if (this.closed || this.vanished || !this.port.isOpen) return;
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.sent.push(text);
    this.port.write(`${text}\r\n`);
  }

  /**
   * Uses up one count of the matching rule, so it must be called once per frame. With `times` 2
   * the count goes 2 to 1, then 1 to 0, which removes the rule but still applies it; the third
   * frame falls to the next rule. No match gives index -1, hence no rule and a normal answer.
   */
  private ruleFor(cmd: number): SimBehaviour {
    const index = this.rules.findIndex((rule) => rule.cmd === undefined || rule.cmd === cmd);
    const rule = this.rules[index];
    if (!rule) return { kind: 'answer' };
    if (rule.remaining !== undefined) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules.splice(index, 1);
    }
    return rule.behaviour;
  }

  private onLine(line: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(line);
    } catch {
      // Malformed lines are answered before any rule is consulted and are not recorded, so even a
      // 'silent' rule does not suppress this reply.
      this.send({ status: 1, error_code: 4000, error_msg: 'frame is not JSON' });
      return;
    }
    if (!isRecord(frame) || typeof frame.cmd !== 'number' || typeof frame.timestamp !== 'number') {
      this.send({ status: 1, error_code: 4000, error_msg: 'bad frame' });
      return;
    }
    const received: ReceivedFrame = { cmd: frame.cmd, timestamp: frame.timestamp, raw: line.trim() };
    // Must come before the frame is recorded, since it fills in `nonce`, `params` and
    // `checkCodeOk`, which matchers may look at.
    const reply = this.readFrame(frame, received);
    this.received.push(received);
    this.events.emit('frame', received);

    const behaviour = this.ruleFor(received.cmd);
    switch (behaviour.kind) {
      case 'silent':
        return;
      case 'vanish':
        void this.vanish();
        return;
      case 'garbage':
        this.later(behaviour.delayMs ?? 0, () => this.send('#&garbage%% not a frame'));
        return;
      case 'refuse':
        // The prepared reply is not run, so a refused command changes no state and a refused
        // handshake opens no session.
        this.send({ status: 1, error_code: behaviour.error_code, error_msg: behaviour.error_msg ?? 'refused' });
        return;
      case 'answer':
        this.later(behaviour.delayMs ?? 0, reply);
    }
  }

  /** Reads a frame into `received` and gives the function that answers it. */
  private readFrame(frame: Record<string, unknown>, received: ReceivedFrame): () => void {
    if (frame.cmd === 1) return this.readHandshake(frame, received);
    // Taken when the frame arrives, so a delayed answer keeps the session of its own frame even if
    // another handshake is answered meanwhile.
    const session = this.session;
    if (!session) return () => this.send({ status: 1, error_code: 4003, error_msg: 'no session' });
    // A frame with neither field is a command without parameters. With only `data` the nonce
    // comparison fails (4001); with only `nonce` the deciphering does (4002).
    if ('data' in frame || 'nonce' in frame) {
      received.nonce = typeof frame.nonce === 'string' ? frame.nonce : undefined;
      if (received.nonce !== session.nonce) return () => this.send({ status: 1, error_code: 4001, error_msg: 'bad nonce' });
      try {
        const params: unknown = JSON.parse(this.cipher.decrypt(String(frame.data), session.iv).toString('utf8'));
        if (!isRecord(params)) throw new Error('parameters are not an object');
        received.params = params;
      } catch {
        return () => this.send({ status: 1, error_code: 4002, error_msg: 'parameters do not decipher' });
      }
    }
    return () => this.answer(received, session);
  }

  private readHandshake(frame: Record<string, unknown>, received: ReceivedFrame): () => void {
    const data = frame.data;
    if (!isRecord(data) || typeof data.challenge !== 'string' || typeof data.check_code !== 'string') {
      return () => this.send({ status: 1, error_code: 4010, error_msg: 'bad handshake' });
    }
    // Kept even when the check fails, so a rejected handshake can still be inspected.
    received.params = { ...data };
    const iv = this.cipher.sessionIV(received.timestamp, data.challenge);
    let checkCode = '';
    try {
      checkCode = this.cipher.decrypt(data.check_code, iv).toString('utf8');
    } catch {
      // an undecipherable check code is a wrong one
    }
    // False also when the version or the mode differs, not just for a wrong code.
    received.checkCodeOk = checkCode === this.checkCode && data.version === '2.0.0' && data.mode === 'release';
    if (!received.checkCodeOk) {
      return () => this.send({ status: 1, error_code: 4011, error_msg: 'check code mismatch' });
    }
    const session = { nonce: data.challenge, iv };
    // The session is stored inside the reply, so a handshake met by silence or garbage leaves the
    // device without the new one.
    return () => {
      this.session = session;
      this.sendData(session, { result: 'ok', sn: this.sn, protocol: '2.0.0' });
    };
  }

  private sendData(session: DeviceSession, value: unknown): void {
    // Only `data` is enciphered; status and errors stay readable without a session. The broken
    // name bytes are put in before encryption, since the outer line carries nothing but base64.
    this.send({ status: 0, data: this.cipher.encrypt(jsonBytes(value), session.iv) });
  }

  private name(ssid: unknown): unknown {
    // The real name becomes the prefix: 'Office' goes out as 'Office', the broken bytes, then
    // 'Net'.
    return this.invalidUtf8Names && typeof ssid === 'string' ? brokenName(ssid) : ssid;
  }

  private networks(list: Record<string, unknown>[]): Record<string, unknown>[] {
    // Works on copies, so the stored names stay intact for the comparisons in commands 49 and 53.
    return list.map((network) => ({ ...network, ssid: this.name(network.ssid) }));
  }

  private answer(frame: ReceivedFrame, session: DeviceSession): void {
    const params = frame.params ?? {};
    switch (frame.cmd) {
      case 21:
        this.sendData(session, { result: 'update_mode' });
        return;
      case 32:
        this.sendData(session, {
          deviceName: this.name('Kestrio Box'),
          sn: this.sn,
          firmware: '3.2.1',
          ssid: this.name(this.connectedSsid ?? 'Home-5G'),
        });
        return;
      case 34:
        this.sendData(session, { result: 'accepted', version: params.version });
        return;
      case 36:
        this.sendData(session, { status: this.remoteStatus });
        return;
      case 35:
        // Starts at 1 and is read back by command 36.
        this.remoteStatus = Number(params.status);
        this.send({ status: 0 });
        return;
      case 48:
        this.sendScan(session);
        return;
      case 49:
        this.connectedSsid = String(params.ssid);
        // A known network keeps its first entry, including its old `authmode`.
        if (!this.rememberedNetworks.some((n) => n.ssid === params.ssid)) {
          this.rememberedNetworks.push({ ssid: params.ssid, authmode: params.authmode });
        }
        this.sendData(session, { result: 'connected', ssid: params.ssid });
        return;
      case 50:
        this.connectedSsid = undefined;
        this.sendData(session, { result: 'disconnected' });
        return;
      case 51:
        this.sendData(session, { connected: this.connectedSsid !== undefined, ssid: this.name(this.connectedSsid ?? '') });
        return;
      case 52:
        this.sendData(session, { networks: this.networks(this.rememberedNetworks) });
        return;
      case 53:
        this.rememberedNetworks = this.rememberedNetworks.filter((n) => n.ssid !== params.ssid);
        this.send({ status: 0 });
        return;
      case 33:
      case 37:
      case 64:
      case 65:
      case 66:
      case 67:
        // Acknowledged only: these commands change nothing in the simulator.
        this.send({ status: 0 });
        return;
      default:
        this.send({ status: 1, error_code: 4040, error_msg: `unknown command ${frame.cmd}` });
    }
  }

  /**
   * Sends the pages one by one, numbered from 1. The default three pages give index 1, 2 and 3
   * with total 3, and step 4 finds no page and stops. With `failAtPage` 2, page 1 goes out, then
   * the failure line.
   */
  private sendScan(session: DeviceSession): void {
    // Held for the whole run, so assigning a new `scan` affects the next scan command, not this
    // one.
    const setup = this.scan;
    const total = setup.total ?? setup.pages.length;
    // A repeating scan needs a pause between pages, or it would never yield.
    const interval = setup.repeat ? Math.max(1, setup.intervalMs ?? 0) : (setup.intervalMs ?? 0);
    const step = (page: number): void => {
      // Socat can also end by itself, which clears no timers; this check then stops the chain.
      if (this.closed || this.vanished) return;
      const networks = setup.pages[page - 1];
      // Tested before the missing-page case, so `failAtPage` 4 with three pages still sends the
      // failure after the last page.
      if (setup.failAtPage !== undefined && page >= setup.failAtPage) {
        const failure = setup.failure ?? { error_code: 4800, error_msg: 'scan failed' };
        this.send({ status: 1, ...failure });
        return;
      }
      if (!networks) {
        // Page 1 exists, so wrapping round sends it at once and cannot spin.
        if (setup.repeat && setup.pages.length > 0) step(1);
        return;
      }
      this.sendData(session, { index: page, total, networks: this.networks(networks) });
      this.later(interval, () => step(page + 1));
    };
    this.later(interval, () => step(1));
  }
}

/** Makes a pty pair and puts the simulated device on its device end. */
export async function startSerialDeviceSim(options: SerialDeviceSimOptions = {}): Promise<SerialDeviceSimControl> {
  const pair = await spawnPtyPair({ socat: options.socat });
  // Opened by hand so that a failure reaches the callback below and can reject the start.
  const port = new SerialPort({ path: pair.devicePath, baudRate: 115200, autoOpen: false });
  try {
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  } catch (error) {
    // Without this the socat process would outlive the failed start.
    await pair.close();
    throw error;
  }
  return new SerialDeviceSim(pair, port, options);
}
