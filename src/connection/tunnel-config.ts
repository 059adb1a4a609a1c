import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../shell/log.js';
import {
  TEMPLATE_DATA_FOLDER,
  TEMPLATE_RELAY_HOST,
  TEMPLATE_TUNNEL_HOST,
  TUNNEL_CONFIG_FILE,
  TUNNEL_TEMPLATE_FILE,
} from './tunnel-template.js';

export interface TunnelConfigSources {
  /** The install bin folder, which holds the template. */
  readonly binDir: string;
  /** The application log folder: the tunnel client's working folders and "tunnel.cfg" go there. */
  appLogFolder(): string;
  /** The peer-to-peer tunnel endpoint (domain type 1) and the relay endpoint (domain type 2). */
  tunnelEndpoint(): string | undefined;
  relayEndpoint(): string | undefined;
}

/**
 * A host name with an optional port ("relay.example:13131", "127.0.0.1",
 * "[::1]:4000"). The endpoints come from the cloud's directory record; a
 * value with a line break or a "=" could add its own keys to the
 * configuration (a log file or working folder anywhere on the disk), so
 * anything else is refused.
 */
const ENDPOINT = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;

function endpointText(name: string, value: string | undefined): string {
  if (typeof value !== 'string' || !ENDPOINT.test(value)) {
    throw new Error(`the ${name} endpoint is ${value === undefined ? 'missing' : 'not a host name with an optional port'}`);
  }
  return value;
}

function replaceAll(text: string, from: string, to: string): string {
  return text.split(from).join(to);
}

/**
 * Writes "tunnel.cfg" into the application log folder from the template in
 * the bin folder, with the template's host names replaced by the current
 * endpoints and its "C:\ProgramData" by the log folder, and answers its
 * path. When any of that fails the template's own path is the answer, so
 * the tunnel client still gets a configuration to read.
 */
export async function writeTunnelConfig(sources: TunnelConfigSources): Promise<string> {
  const templatePath = join(sources.binDir, TUNNEL_TEMPLATE_FILE);
  try {
    const template = await readFile(templatePath, 'utf8');
    const tunnelHost = endpointText('tunnel', sources.tunnelEndpoint());
    const relayHost = endpointText('relay', sources.relayEndpoint());
    const logFolder = sources.appLogFolder();
    let text = replaceAll(template, TEMPLATE_TUNNEL_HOST, tunnelHost);
    text = replaceAll(text, TEMPLATE_RELAY_HOST, relayHost);
    text = replaceAll(text, TEMPLATE_DATA_FOLDER, logFolder);
    const configPath = join(logFolder, TUNNEL_CONFIG_FILE);
    await writeFile(configPath, text, 'utf8');
    return configPath;
  } catch (error) {
    log.error('tunnel configuration not written; the tunnel client reads the template instead:', error instanceof Error ? error.message : String(error));
    return templatePath;
  }
}
