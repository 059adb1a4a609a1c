import type { Disposable } from '../shell/disposables.js';
import type { EmptyData, ResultObject } from '../shell/results.js';
import { CloudFileDownload } from './cloud-download.js';
import type { MediaContext } from './context.js';
import { DocumentCache } from './document-cache.js';
import { ExternalPlayer } from './external-player.js';
import { play_file, type PlayOptions } from './play-file.js';

/**
 * Preview, playback and cloud file downloads: the state they keep (the
 * document fetches in progress, the user's own video player process, the
 * installer download task) lives here, one per App.
 */
export class Media implements Disposable {
  readonly documents: DocumentCache;
  readonly externalPlayer: ExternalPlayer;
  readonly downloads: CloudFileDownload;

  constructor(private readonly ctx: MediaContext) {
    this.documents = new DocumentCache(ctx);
    this.externalPlayer = new ExternalPlayer(ctx);
    this.downloads = new CloudFileDownload(ctx);
  }

  /**
   * Opens or plays a list the page sent (`requestInfo` with `file_list`).
   * The movie wall command passes the user's checked player in `options`.
   */
  play_file(requestInfo: unknown, options: PlayOptions = {}): Promise<ResultObject<EmptyData>> {
    return play_file({ ctx: this.ctx, documents: this.documents, externalPlayer: this.externalPlayer }, requestInfo, options);
  }

  async dispose(): Promise<void> {
    this.documents.dispose();
    this.externalPlayer.dispose();
    await this.downloads.dispose();
  }
}
