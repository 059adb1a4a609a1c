/**
 * Types the bundling script for TypeScript callers, who pass one layout to both the staleness
 * check and the bundling.
 */
export interface BundleLayout {
  root: string;
  outdir: string;
  main: string;
  manifest: string;
}

export type BundleResult = { ok: true; inputs: string[] } | { ok: false; error: string };

export const EXTERNAL_PACKAGES: readonly string[];
export function bundleLayout(root: string, outdir?: string): BundleLayout;
/**
 * Modification times are compared for inequality, so restoring an older file also counts as a
 * change.
 */
export function staleReason(layout: BundleLayout): string | undefined;
export function bundleApp(layout: BundleLayout, sources?: { entry?: string; preload?: string }): Promise<BundleResult>;
