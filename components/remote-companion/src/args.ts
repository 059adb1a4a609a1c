import { isAbsolute } from 'node:path';

/**
 * The companion's command line. The desktop client starts it as
 *   --client --file_path=F --locale=L --desktop_endpoint=E --startWithProgram=S --autoStart=0|1
 * and a user (or an installer) changes its start option with
 *   --set-start-with-program=true|false [--file_path=F]
 */

export interface ClientOptions {
  mode: 'client';
  /** The channel file shared with the desktop client. */
  filePath: string;
  locale: string;
  /** The signalling endpoint of the remote-desktop service; empty when the client knows none. */
  desktopEndpoint: string;
  /** The client's stored start option, as text ("true" counts as on). */
  startWithProgram: string;
  /** Started together with the client's main window rather than on request. */
  autoStart: boolean;
}

export interface SetStartOptionCommand {
  mode: 'set-start-with-program';
  value: 'true' | 'false';
  /** Lets the configuration folder be found beside the channel file when no data folder is set. */
  filePath?: string;
}

export type ParsedArgs = ClientOptions | SetStartOptionCommand | { mode: 'usage'; message: string };

export const USAGE = [
  'usage: KestrioRemote --client --file_path=<channel file> [--locale=<locale>] [--desktop_endpoint=<endpoint>]',
  '                     [--startWithProgram=<text>] [--autoStart=0|1]',
  '       KestrioRemote --set-start-with-program=true|false [--file_path=<channel file>]',
].join('\n');

export function parseArgs(argv: readonly string[]): ParsedArgs {
  let client = false;
  const values = new Map<string, string>();
  for (const arg of argv) {
    if (arg === '--client') {
      client = true;
      continue;
    }
    const match = /^--([A-Za-z_-]+)=(.*)$/s.exec(arg);
    // Options of later clients are ignored rather than refused, so an older companion still starts.
    if (match?.[1] !== undefined && match[2] !== undefined) values.set(match[1], match[2]);
  }

  const filePath = values.get('file_path');
  if (filePath !== undefined && (filePath.length === 0 || !isAbsolute(filePath))) {
    return { mode: 'usage', message: `--file_path must be an absolute path, not "${filePath}"` };
  }

  const startOption = values.get('set-start-with-program');
  if (startOption !== undefined) {
    if (startOption !== 'true' && startOption !== 'false') {
      return { mode: 'usage', message: `--set-start-with-program takes true or false, not "${startOption}"` };
    }
    return filePath === undefined ? { mode: 'set-start-with-program', value: startOption } : { mode: 'set-start-with-program', value: startOption, filePath };
  }

  if (!client) return { mode: 'usage', message: 'nothing to do: start with --client or --set-start-with-program' };
  if (filePath === undefined) return { mode: 'usage', message: '--client needs --file_path' };
  return {
    mode: 'client',
    filePath,
    locale: nonEmpty(values.get('locale')) ?? 'en',
    desktopEndpoint: values.get('desktop_endpoint') ?? '',
    startWithProgram: values.get('startWithProgram') ?? 'true',
    autoStart: values.get('autoStart') === '1',
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.length > 0 ? value : undefined;
}
