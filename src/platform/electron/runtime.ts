/**
 * Whether this process is Electron's main process. Kept apart from the
 * adapter so the entry can ask without loading the adapter: outside
 * Electron it is never used.
 */
export function runsInElectron(versions: NodeJS.ProcessVersions = process.versions): boolean {
  return typeof versions.electron === 'string' && versions.electron.length > 0;
}
