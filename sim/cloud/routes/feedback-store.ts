import type { IncomingHttpHeaders } from 'node:http';
import type { SimState } from '../types.js';

/**
 * What the simulated cloud keeps of feedback: the files uploaded to its
 * feedback store, the feedback records, the PC reports, and the accounts'
 * avatar pictures. Kept per simulator, beside its state.
 */

export interface StoredFile {
  /** The path the cloud answered for the file. */
  readonly ossPath: string;
  readonly fileName: string | undefined;
  readonly contentType: string | undefined;
  readonly data: Buffer;
  /** The request's headers, to check what came with the upload. */
  readonly headers: IncomingHttpHeaders;
}

export interface StoredJson {
  /** The body text exactly as received (the signed text). */
  readonly text: string;
  readonly body: Record<string, unknown>;
}

export class CloudFeedbackStore {
  /** Files of `/fixer/v1/user-feedback/upload`, in arrival order. */
  readonly uploads: StoredFile[] = [];
  /** Records of `/fixer/v1/user-feedback`. */
  readonly feedbacks: StoredJson[] = [];
  /** Reports of `/fixer/v1/feedback/pcnas`. */
  readonly pcReports: StoredJson[] = [];
  /** Pictures of `/user/v1/upload`. */
  readonly avatarUploads: StoredFile[] = [];
  /** The avatar each account's `updateUserInfo` set, by cloud access token. */
  readonly userImages = new Map<string, string>();
  private counter = 0;

  nextNumber(): number {
    this.counter += 1;
    return this.counter;
  }
}

const stores = new WeakMap<SimState, CloudFeedbackStore>();

/** The feedback store of the simulator that owns `state` (`sim.state`). */
export function cloudFeedback(state: SimState): CloudFeedbackStore {
  let store = stores.get(state);
  if (!store) {
    store = new CloudFeedbackStore();
    stores.set(state, store);
  }
  return store;
}
