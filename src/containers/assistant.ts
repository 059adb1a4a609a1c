/*
 * Runs the assistant's management operations as docker commands through the shared
 * ContainerRunners and turns each run's output into a ContainerResult. Exit code 0 means success;
 * any other code becomes error code -1, with the command's stderr as the message, or a key when
 * stderr is empty. Request members pass through textParam first, so a missing one reaches the
 * command as empty text instead of raising an error. The command class holds no state of its own
 * between calls; it keeps just the runners.
 */
import { log } from '../shell/log.js';
import { registerSecret } from '../shell/redact.js';
import { containerOk, containerResult, type ContainerResult } from '../shell/results.js';
import type { ContainerRunners, RunOutput } from './runners.js';

/** The assistant's container, and its command-line program inside it. */
export const ASSISTANT_CONTAINER = 'openclaw';
const ASSISTANT_PROGRAM = 'openclaw';

/**
 * assistantStatusOf fills each field even when the status output lacks its line: a version is then
 * empty text and a flag is false.
 */
export interface AssistantStatus {
  configToolVersion: string;
  openclawVersion: string;
  openclawReady: boolean;
  weixinLinked: boolean;
  qqPaired: boolean;
  feishuPaired: boolean;
  whatsappLinked: boolean;
  whatsappPaired: boolean;
}

/** A request member as text; a missing one is empty. */
export function textParam(params: Readonly<Record<string, unknown>>, name: string): string {
  // Numbers and booleans are accepted as text too, so 123456 becomes "123456"; null, objects and
  // arrays count as missing.
  const value = params[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The failure ending for commands that answer no data; callers come here after seeing a non-zero
 * exit code. The command's stderr wins over `key`, which serves when the command ended without a
 * word.
 */
function failed(output: RunOutput, key: string, language: string | undefined): ContainerResult<never> {
  log.warn('assistant command failed:', output.code, output.stderr);
  return containerResult(-1, output.stderr !== '' ? { message: output.stderr } : key, language);
}

/** KEY=value lines; the first "=" splits, a later line with the same key wins. */
export function parseStatusLines(stdout: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    const at = line.indexOf('=');
    // An index of -1 is a line without "=", and 0 is a line that begins with it and has no key;
    // both are skipped, so stray output between the status lines does no harm.
    if (at <= 0) continue;
    // Trimming also drops the CR of a CRLF line end: "QQ_PAIRED=true\r" gives the value "true",
    // which the flag comparison needs.
    values.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return values;
}

export function assistantStatusOf(stdout: string): AssistantStatus {
  const values = parseStatusLines(stdout);
  // Just the exact text "true" sets a flag; "True", "1" or an absent line reads as false.
  const flag = (key: string) => values.get(key) === 'true';
  return {
    configToolVersion: values.get('CONFIG_TOOL_VERSION') ?? '',
    openclawVersion: values.get('OPENCLAW_VERSION') ?? '',
    openclawReady: flag('OPENCLAW_READY'),
    weixinLinked: flag('WEIXIN_LINKED'),
    qqPaired: flag('QQ_PAIRED'),
    feishuPaired: flag('FEISHU_PAIRED'),
    whatsappLinked: flag('WHATSAPP_LINKED'),
    whatsappPaired: flag('WHATSAPP_PAIRED'),
  };
}

/**
 * A pairing code goes to the assistant's program as a plain argument; one
 * that begins with "-" would be read as an option instead.
 */
function isPlainArgument(value: string): boolean {
  // The first character alone decides: "12-34" passes, "-h" does not.
  return !value.startsWith('-');
}

/** The assistant's short commands inside its container. */
export class AssistantCommands {
  constructor(private readonly runners: ContainerRunners) {}

  /**
   * Answers stdout untouched, final line break included. The failure branch does not use failed(),
   * because this result carries an empty object as its data.
   */
  async openclawGetConfig(language?: string): Promise<ContainerResult<{ config: string } | Record<string, never>>> {
    const output = await this.runners.runWslCommand(['docker', 'exec', ASSISTANT_CONTAINER, '/dirediz/config/get']);
    if (output.code !== 0) {
      log.warn('assistant configuration read failed:', output.code, output.stderr);
      return containerResult(-1, output.stderr !== '' ? { message: output.stderr } : 'read_config_failed', language, {});
    }
    return containerOk({ config: output.stdout });
  }

  async openclawApplyConfig(params: Readonly<Record<string, unknown>>, language?: string): Promise<ContainerResult<never>> {
    // The configuration travels over standard input, not as an argument, so its size and quoting
    // do not matter to the command line. Without `-i` docker would not connect that input to the
    // program.
    const output = await this.runners.runWslCommandWithStdin(['docker', 'exec', '-i', ASSISTANT_CONTAINER, '/dirediz/config/apply'], textParam(params, 'config'));
    return output.code === 0 ? containerOk() : failed(output, 'aplay_config_failed', language);
  }

  async openclawRestart(language?: string): Promise<ContainerResult<never>> {
    // This restarts the whole container, so programs running in it through docker exec, a channel
    // login for instance, end as well.
    const output = await this.runners.runWslCommand(['docker', 'restart', ASSISTANT_CONTAINER]);
    return output.code === 0 ? containerOk() : failed(output, 'restart_failed', language);
  }

  openclawFeishuApprove(params: Readonly<Record<string, unknown>>, language?: string): Promise<ContainerResult<never>> {
    return this.approvePairing('feishu', textParam(params, 'code'), language);
  }

  openclawWhatsappApprove(params: Readonly<Record<string, unknown>>, language?: string): Promise<ContainerResult<never>> {
    return this.approvePairing('whatsapp', textParam(params, 'code'), language);
  }

  async openclawQQSetToken(params: Readonly<Record<string, unknown>>, language?: string): Promise<ContainerResult<never>> {
    const appSecret = textParam(params, 'appSecret');
    // Registered before the command runs, because a failing run logs its stderr, and that text
    // could repeat the secret.
    registerSecret(appSecret);
    // The channel takes id and secret as one token: "12" and "ab" become "12:ab".
    const token = `${textParam(params, 'appId')}:${appSecret}`;
    const output = await this.runners.runWslCommand(
      ['docker', 'exec', ASSISTANT_CONTAINER, ASSISTANT_PROGRAM, 'channels', 'add', '--channel', 'qqbot', '--token', token],
      { secretArgs: true },
    );
    return output.code === 0 ? containerOk() : failed(output, 'authorization_failed', language);
  }

  async openclawGetStatus(language?: string): Promise<ContainerResult<AssistantStatus | Record<string, never>>> {
    // Exit code 0 is enough for success here; parsing never fails, it falls back to empty and
    // false values.
    const output = await this.runners.runWslCommand(['docker', 'exec', ASSISTANT_CONTAINER, '/dirediz/status']);
    if (output.code !== 0) {
      log.warn('assistant status failed:', output.code, output.stderr);
      return containerResult(-1, output.stderr !== '' ? { message: output.stderr } : 'status_query_error', language, {});
    }
    return containerOk(assistantStatusOf(output.stdout));
  }

  /**
   * Both channels' approvals end here. A refused code starts no process and answers with the same
   * key as a code the program rejects silently, so a caller handles both alike.
   */
  private async approvePairing(channel: string, code: string, language?: string): Promise<ContainerResult<never>> {
    if (!isPlainArgument(code)) {
      log.warn(`pairing code for ${channel} refused: it begins with "-"`);
      return containerResult(-1, 'matching_failed', language);
    }
    const output = await this.runners.runWslCommand(['docker', 'exec', ASSISTANT_CONTAINER, ASSISTANT_PROGRAM, 'pairing', 'approve', channel, code]);
    return output.code === 0 ? containerOk() : failed(output, 'matching_failed', language);
  }
}
