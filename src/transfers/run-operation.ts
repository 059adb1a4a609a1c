import { toResult, type ResultObject } from '../shell/results.js';

/**
 * The boundary of an upload, download or player operation: whatever ended
 * it early (a cancelled dialog, an empty choice, anything unexpected)
 * becomes its result object, in the language the page asked for.
 */
export async function runOperation<T>(operation: string, language: string | undefined, run: () => Promise<T>): Promise<T | ResultObject> {
  try {
    return await run();
  } catch (error) {
    return toResult(error, { language, operation });
  }
}
