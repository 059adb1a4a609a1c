import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { VOZaraziResetPwSecretFileCreateFailed, VOZaraziResetPwSecretFileExist } from '../../shell/error-codes.js';
import { deployment } from '../../shell/deployment.js';
import { log } from '../../shell/log.js';
import { registerSecret } from '../../shell/redact.js';
import { errorResult, okResult, type EmptyData, type ResultObject } from '../../shell/results.js';

/**
 * The marker file that lets the device's administrator password be reset.
 * The application only creates it; the component that reads it compares
 * its content with the digest of the deployment's reset phrase.
 */
export const RESET_MARKER_FILE = 'superadmin_token.key';

/** The marker's content: the MD5 digest of the reset phrase in lower-case hexadecimal. */
export function resetMarkerToken(phrase: string): string {
  return createHash('md5').update(phrase, 'utf8').digest('hex');
}

/**
 * Creates the marker in the home folder. An existing marker is left as it
 * is; creating it exclusively means a marker that appears meanwhile is not
 * overwritten either.
 */
export async function createResetMarker(homeFolder: string, language?: string): Promise<ResultObject<EmptyData>> {
  const file = join(homeFolder, RESET_MARKER_FILE);
  const token = resetMarkerToken(deployment().resetTokenPhrase);
  registerSecret(token);
  try {
    await writeFile(file, token, { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      log.info('administrator reset marker already exists');
      return errorResult(VOZaraziResetPwSecretFileExist, 'secret_file_exist', language);
    }
    log.error('administrator reset marker could not be created:', (error as Error).message);
    return errorResult(VOZaraziResetPwSecretFileCreateFailed, 'create_secret_file_failed', language);
  }
  log.info('administrator reset marker created');
  return okResult();
}
