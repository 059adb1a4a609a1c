import type { ClientOptions } from './args.js';
import { CompanionChannel, type ChannelMessage } from './channel.js';
import { completeConfig, ConfigWatch, readConfig, writeConfig, type CompanionConfig } from './config.js';
import { complain, describe, report, say } from './output.js';

export const COMPANION_VERSION = '1.0.0';

/** The client may still be setting up the channel file when the companion starts. */
const CHANNEL_OPEN_TRIES = 20;
const CHANNEL_OPEN_WAIT_MS = 500;
/** A start option change the client has not confirmed is offered again, this often and this many times. */
const OFFER_WAIT_MS = 1000;
const OFFER_TRIES = 3;

/** Types on the channel. */
const READY = 'remote_ready';
const CLIENT_READY = 'client_ready';
const DESK_USER_UUID = 'getDeskUserUuid';
const UPDATE_START = 'updateStartWithProgram';
const UPDATE_START_RESULT = 'updateStartWithProgramResult';
const LANGUAGE_CHANGED = 'language_changed';
const EXIT = 'exit';

function member(message: ChannelMessage, name: string): unknown {
  const data = message.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>)[name] : undefined;
}

/**
 * The companion started by the desktop client: keeps its identity and start
 * option in its configuration folder, greets the client through the channel
 * file, reports its identity once the client answers, offers the client a
 * start option changed in its configuration, follows the client's language,
 * and ends when the client tells it to.
 */
export class CompanionClient {
  /** Settles with the exit code once the companion has stopped. */
  readonly ended: Promise<number>;
  private endWith!: (code: number) => void;
  private config: CompanionConfig | undefined;
  private configWatch: ConfigWatch | undefined;
  private readonly channel: CompanionChannel;
  private clientReady = false;
  private readyCount = 0;
  private offered: string | undefined;
  private offerTimer: NodeJS.Timeout | undefined;
  private stopping = false;

  constructor(
    private readonly options: ClientOptions,
    private readonly configFolder: string,
  ) {
    this.ended = new Promise((resolve) => {
      this.endWith = resolve;
    });
    this.channel = new CompanionChannel(options.filePath, {
      onMessage: (message) => this.onMessage(message),
      onReset: () => {
        this.clientReady = false;
        void this.sendReady();
      },
      onProblem: (what, error) => complain(`${what}: ${describe(error)}`),
    });
  }

  /** Throws when the configuration cannot be kept or the channel cannot be opened. */
  async start(): Promise<void> {
    const { options } = this;
    // The client's stored start option and language are the ones in force.
    const stored = await readConfig(this.configFolder);
    this.config = { ...completeConfig(stored, options), startWithProgram: options.startWithProgram, locale: options.locale };
    await writeConfig(this.configFolder, this.config);
    this.configWatch = new ConfigWatch(
      this.configFolder,
      (next) => this.onConfigChange(next),
      (error) => complain(`configuration watch: ${describe(error)}`),
    );
    this.configWatch.start();
    await this.openChannel();
    report('started', { version: COMPANION_VERSION, pid: process.pid, autoStart: options.autoStart, locale: options.locale });
    say(options.desktopEndpoint ? `remote-desktop service: ${options.desktopEndpoint}` : 'no remote-desktop service endpoint given');
    await this.sendReady();
  }

  /** Stops watching and settles `ended`; `tellClient` leaves the client an exit message first. */
  async stop(code: number, reason: string, tellClient: boolean): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    say(`stopping: ${reason}`);
    if (this.offerTimer) clearTimeout(this.offerTimer);
    this.configWatch?.close();
    if (tellClient) await this.channel.write({ type: EXIT, data: { message: `the remote-desktop companion stopped: ${reason}` } });
    await this.channel.flush();
    this.channel.close();
    this.endWith(code);
  }

  private async openChannel(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.channel.open();
        return;
      } catch (error) {
        if (attempt >= CHANNEL_OPEN_TRIES || this.stopping) throw error;
        complain(`channel file not usable yet (${describe(error)}); trying again`);
        await new Promise((resolve) => setTimeout(resolve, CHANNEL_OPEN_WAIT_MS));
      }
    }
  }

  private sendReady(): Promise<void> {
    this.readyCount += 1;
    const config = this.requireConfig();
    return this.channel.write({
      type: READY,
      data: {
        version: COMPANION_VERSION,
        pid: process.pid,
        autoStart: this.options.autoStart,
        locale: config.locale,
        startWithProgram: config.startWithProgram,
        // Each greeting differs from the last, so a client that saw one before still reads it.
        greeting: this.readyCount,
      },
    });
  }

  private sendDeskUserUuid(): Promise<void> {
    return this.channel.write({ type: DESK_USER_UUID, data: { deskUserUuid: this.requireConfig().deskUserUuid } });
  }

  private onMessage(message: ChannelMessage): void {
    if (this.stopping) return;
    switch (message.type) {
      case CLIENT_READY:
        this.clientReady = true;
        report('client-ready');
        void this.sendDeskUserUuid();
        return;
      case UPDATE_START_RESULT:
        if (member(message, 'startWithProgram') === this.offered) {
          report('start-option-confirmed', { startWithProgram: this.offered });
          this.offered = undefined;
          if (this.offerTimer) clearTimeout(this.offerTimer);
          this.offerTimer = undefined;
        }
        return;
      case LANGUAGE_CHANGED: {
        const language = member(message, 'language');
        if (typeof language !== 'string' || language.length === 0) return;
        this.requireConfig().locale = language;
        report('language-changed', { locale: language });
        void this.saveConfig();
        return;
      }
      case EXIT:
        void this.stop(0, 'the desktop client asked', false);
        return;
      default:
        // Our own types read back, and types of later clients.
        return;
    }
  }

  private onConfigChange(stored: Partial<CompanionConfig>): void {
    if (this.stopping) return;
    const config = this.requireConfig();
    if (stored.startWithProgram !== undefined && stored.startWithProgram !== config.startWithProgram) {
      config.startWithProgram = stored.startWithProgram;
      this.offerStartOption(stored.startWithProgram, 1);
    }
    if (stored.deskUserUuid !== undefined && stored.deskUserUuid !== config.deskUserUuid) {
      config.deskUserUuid = stored.deskUserUuid;
      if (this.clientReady) void this.sendDeskUserUuid();
    }
  }

  /** The client stores the option and answers with it; without an answer it is offered again. */
  private offerStartOption(value: string, attempt: number): void {
    this.offered = value;
    if (this.offerTimer) clearTimeout(this.offerTimer);
    report('start-option-changed', { startWithProgram: value });
    void this.channel.write({ type: UPDATE_START, data: { startWithProgram: value } });
    this.offerTimer = setTimeout(() => {
      this.offerTimer = undefined;
      if (this.offered !== value || this.stopping) return;
      if (attempt < OFFER_TRIES) this.offerStartOption(value, attempt + 1);
      else complain('the desktop client did not confirm the start option');
    }, OFFER_WAIT_MS);
  }

  private async saveConfig(): Promise<void> {
    try {
      await writeConfig(this.configFolder, this.requireConfig());
    } catch (error) {
      complain(`configuration not saved: ${describe(error)}`);
    }
  }

  private requireConfig(): CompanionConfig {
    if (!this.config) throw new Error('the companion has not started');
    return this.config;
  }
}
