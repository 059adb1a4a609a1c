import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { App } from '../../src/app.js';
import type { ChannelMessage } from '../../src/remotedesk/messages.js';
import { buildCompanion, RecordingProcesses } from '../components/remote-companion/companion-rig.js';
import { createTestApp } from '../support/app.js';
import { makeTempDir } from '../support/temp.js';

/** One build of the real companion, shared by the cases of a file. */
export interface CompanionBuild {
  binDir: string;
  program: string;
  cleanup(): void;
}

export async function buildSharedCompanion(): Promise<CompanionBuild> {
  const { dir, cleanup } = makeTempDir('remote-bin-');
  const binDir = join(dir, 'bin');
  mkdirSync(binDir);
  const program = await buildCompanion(binDir);
  return { binDir, program, cleanup };
}

export interface RemoteRig {
  app: App;
  processes: RecordingProcesses;
  channel: string;
  /** Every message the app read from the channel, in order. */
  messages: ChannelMessage[];
  typesRead(type: string): number;
  /** The companion's stored configuration, as it keeps it. */
  companionConfig(): { deskUserUuid: string; startWithProgram: string; locale: string };
  cleanup(): Promise<void>;
}

/** An App whose bin folder holds the built companion and whose children really run. */
export function remoteRig(build: CompanionBuild): RemoteRig {
  const processes = new RecordingProcesses('');
  const test = createTestApp({ dirs: { binDir: build.binDir }, processes });
  const { app } = test;
  const channel = app.remoteDesk.channelFilePath();
  processes.channelFile = channel;
  // The companion finds its configuration folder in the machine-wide data folder, as the app does.
  app.shell.cleanEnv = { KESTRIO_PROGRAMDATA: app.paths.machineDataDir };
  const messages: ChannelMessage[] = [];
  app.remoteDesk.onMessage((message) => messages.push(message));
  return {
    app,
    processes,
    channel,
    messages,
    typesRead: (type) => messages.filter((message) => message.type === type).length,
    companionConfig: () =>
      JSON.parse(readFileSync(join(app.paths.remoteDeskConfigFolder(), 'config.json'), 'utf8')) as {
        deskUserUuid: string;
        startWithProgram: string;
        locale: string;
      },
    async cleanup() {
      await test.cleanup();
      await processes.killAll();
    },
  };
}
