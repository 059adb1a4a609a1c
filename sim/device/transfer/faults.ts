/** Switches a test or benchmark flips to make the device misbehave. */
export interface TransferFaults {
  /** The next this-many data blocks written to storage get one byte flipped (silent storage corruption). */
  corruptBlocks: number;
  /** The next this-many blocks sent by downloads get one byte flipped on the way out. */
  corruptReads: number;
  /** Bytes the storage can still take; undefined = plenty. 0 = full. */
  freeBytes: number | undefined;
  /** After this many more bytes received or sent, the device drops every connection and answers nothing more. */
  dieAfterBytes: number | undefined;
  /** Upload and download bytes per second; undefined = as fast as possible. */
  bytesPerSecond: number | undefined;
}

export function createFaults(): TransferFaults {
  return { corruptBlocks: 0, corruptReads: 0, freeBytes: undefined, dieAfterBytes: undefined, bytesPerSecond: undefined };
}
