/** What the serial device simulator can be told and what it reports. */

export type SimBehaviour =
  | { kind: 'answer'; delayMs?: number }
  | { kind: 'silent' }
  | { kind: 'garbage'; delayMs?: number }
  | { kind: 'refuse'; error_code: number; error_msg?: string }
  | { kind: 'vanish' };

export interface SimRuleOptions {
  /** Only frames of this command; every command when absent. */
  cmd?: number;
  /** How many frames the rule applies to; for good when absent. */
  times?: number;
}

export interface ScanSetup {
  /** Networks of each page, in page order. */
  pages: Record<string, unknown>[][];
  /** The `total` sent with each page; the number of pages by default. */
  total?: number;
  /** Pause before each page. */
  intervalMs?: number;
  /** From this page on (1-based) a failure line is sent instead, and the scan ends. */
  failAtPage?: number;
  failure?: { error_code: number; error_msg: string };
  /** Keep sending the pages over and over (a scan that never completes). */
  repeat?: boolean;
}

export interface ReceivedFrame {
  cmd: number;
  timestamp: number;
  nonce?: string;
  /** Deciphered parameters of a frame with parameters; the handshake's data object. */
  params?: Record<string, unknown>;
  /** The handshake's check code matched (handshake frames only). */
  checkCodeOk?: boolean;
  raw: string;
}

export interface SerialDeviceSimOptions {
  /** Channel key; the deployment's by default. */
  aesKeyHex?: string;
  /** Check code the device accepts; the deployment's by default. */
  checkCode?: string;
  sn?: string;
  /** The first rule, for every frame. */
  behaviour?: SimBehaviour;
  scan?: ScanSetup;
  rememberedNetworks?: Record<string, unknown>[];
  /** Network names go out with broken UTF-8 bytes. */
  invalidUtf8Names?: boolean;
  socat?: string;
}

export interface SerialDeviceSimControl {
  /** The pty path the app opens as its serial port. */
  readonly appPath: string;
  readonly devicePath: string;
  readonly received: readonly ReceivedFrame[];
  /** Every line the device wrote, without its CR LF. */
  readonly sent: readonly string[];
  /** True once the pty pair is gone (vanished or closed). */
  readonly vanished: boolean;
  /** The nonce of the session the device accepted, if any. */
  readonly sessionNonce: string | undefined;
  /** Adds a rule in front of the others. */
  behave(behaviour: SimBehaviour, options?: SimRuleOptions): void;
  /** Drops every rule: the device answers normally. */
  resetBehaviour(): void;
  scan: ScanSetup;
  rememberedNetworks: Record<string, unknown>[];
  invalidUtf8Names: boolean;
  /** Resolves with the first frame, already received or coming, that matches. */
  waitForFrame(match: (frame: ReceivedFrame) => boolean, timeoutMs?: number): Promise<ReceivedFrame>;
  /** Pulls the cable: the pty pair disappears. */
  vanish(): Promise<void>;
  close(): Promise<void>;
}
