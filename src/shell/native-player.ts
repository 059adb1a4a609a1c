import type { NativeModule } from '../platform/native.js';
import { log } from './log.js';

/** Closes the utility module's media player; a failure is only logged. */
export function closeNativePlayer(ctx: { readonly native?: Pick<NativeModule, 'ClosePlayer'> | undefined }): void {
  const native = ctx.native;
  if (!native) return;
  const failed = (error: unknown) => log.warn('media player close failed:', error instanceof Error ? error.message : String(error));
  try {
    Promise.resolve(native.ClosePlayer()).catch(failed);
  } catch (error) {
    failed(error);
  }
}
