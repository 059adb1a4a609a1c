// The zip writer ships without type declarations; this covers what the log
// archive uses of it.
declare module 'archiver' {
  import type { Stats } from 'node:fs';
  import { Transform } from 'node:stream';

  export interface ZipArchiveOptions {
    zlib?: { level?: number; chunkSize?: number };
  }

  export class Archiver extends Transform {
    /** Adds a folder's contents under `destpath` (false: at the top). */
    directory(dirpath: string, destpath: string | false): this;
    file(filepath: string, data: { name: string }): this;
    /** Stops the queue; emits nothing, and a later `finalize()` never settles. */
    abort(): this;
    finalize(): Promise<void>;
    /** Bytes written so far. */
    pointer(): number;
    /**
     * The library's step that gives a queued path its source from its status
     * (a lazily opened read stream for a file); returns the task.
     */
    protected _updateQueueTaskWithStats(task: { filepath: string; source: unknown }, stats: Stats): unknown;
  }

  export class ZipArchive extends Archiver {
    constructor(options?: ZipArchiveOptions);
  }
}
