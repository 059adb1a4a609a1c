// The zip writer ships without type declarations; this covers what the log
// archive uses of it.
declare module 'archiver' {
  import { Transform } from 'node:stream';

  export interface ZipArchiveOptions {
    zlib?: { level?: number };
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
  }

  export class ZipArchive extends Archiver {
    constructor(options?: ZipArchiveOptions);
  }
}
