/**
 * The application's report of a document's copy into the cache, as the
 * page function `documentCacheProgress` receives it: a report that is not
 * whole byte counts of one device path is dropped rather than shown.
 */

function byteCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The progress a report carries, when it is well formed. */
export function progressReport(value: unknown): { path: string; received: number; total: number } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const report = value as Record<string, unknown>;
  const received = byteCount(report['received']);
  const total = byteCount(report['total']);
  const path = report['path'];
  if (typeof path !== 'string' || received === undefined || total === undefined || received > total) return undefined;
  return { path, received, total };
}
