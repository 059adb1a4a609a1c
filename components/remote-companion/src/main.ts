import { parseArgs, USAGE, type SetStartOptionCommand } from './args.js';
import { CompanionClient } from './client.js';
import { completeConfig, configFolderFor, readConfig, writeConfig } from './config.js';
import { complain, describe, guardOutput, report, say } from './output.js';

/** Exit codes: 0 done, 1 failed, 2 the command line was not understood. */
const USAGE_ERROR = 2;
/** Once stopped, a handle left open must not keep the companion alive. */
const STOP_GRACE_MS = 2000;

/** Changes the stored start option; a running companion sees the change and offers it to the client. */
async function setStartOption(command: SetStartOptionCommand): Promise<number> {
  const folder = configFolderFor(process.env, command.filePath);
  if (folder === undefined) {
    complain('no machine data folder is set (ALLUSERSPROFILE or PROGRAMDATA); give --file_path to find it');
    return USAGE_ERROR;
  }
  try {
    const config = completeConfig(await readConfig(folder), { startWithProgram: command.value, locale: 'en' });
    await writeConfig(folder, { ...config, startWithProgram: command.value });
  } catch (error) {
    complain(`the start option could not be stored: ${describe(error)}`);
    return 1;
  }
  say(`start with the desktop client: ${command.value}`);
  return 0;
}

async function runClient(client: CompanionClient): Promise<number> {
  // Terminated by the client (a restart): end quietly, the client is starting another one.
  const onTerminate = () => void client.stop(0, 'terminated', false);
  // Closed by the user: the client is told, so that it stops watching.
  const onClose = () => void client.stop(0, 'closed', true);
  process.on('SIGTERM', onTerminate);
  process.on('SIGINT', onClose);
  process.on('SIGHUP', onClose);
  try {
    await client.start();
  } catch (error) {
    complain(`the companion could not start: ${describe(error)}`);
    await client.stop(1, 'start failed', false);
  }
  const code = await client.ended;
  process.off('SIGTERM', onTerminate);
  process.off('SIGINT', onClose);
  process.off('SIGHUP', onClose);
  report('stopped', { code });
  return code;
}

async function main(): Promise<void> {
  guardOutput();
  const parsed = parseArgs(process.argv.slice(2));
  let code: number;
  if (parsed.mode === 'usage') {
    complain(`${parsed.message}\n${USAGE}`);
    code = USAGE_ERROR;
  } else if (parsed.mode === 'set-start-with-program') {
    code = await setStartOption(parsed);
  } else {
    const folder = configFolderFor(process.env, parsed.filePath);
    // A client start always has a channel file, so a folder is always found.
    code = folder === undefined ? USAGE_ERROR : await runClient(new CompanionClient(parsed, folder));
  }
  process.exitCode = code;
  setTimeout(() => process.exit(code), STOP_GRACE_MS).unref();
}

void main();
