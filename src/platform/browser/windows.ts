import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import type { DesktopWindows, WindowOptions } from '../desktop.js';
import { Partition, type PartitionHost } from './partition.js';
import { BrowserWindow, type WindowHost } from './window.js';

export interface WindowsHost extends Omit<WindowHost, 'closed'> {
  readonly partitionsDir: string;
  readonly partitionHost: PartitionHost;
  /** The last window closed. */
  allClosed(): void;
}

/** Folder name of a persistent partition ("persist:win-login" → "win-login"). */
export function partitionFolderName(partition: string): string {
  const name = partition.startsWith('persist:') ? partition.slice('persist:'.length) : partition;
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  return safe.length > 0 ? safe : '_default';
}

/** The application's windows, one Chromium profile per storage partition. */
export class BrowserWindows implements DesktopWindows {
  private nextId = 1;
  private readonly open = new Set<BrowserWindow>();
  private readonly partitions = new Map<string, Partition>();

  constructor(private readonly host: WindowsHost) {}

  create(options: WindowOptions): BrowserWindow {
    const partition = this.partitionOf(options.partition);
    const window = new BrowserWindow(this.nextId++, { ...options }, partition, {
      headless: this.host.headless,
      internalKey: this.host.internalKey,
      hangCheckMs: this.host.hangCheckMs,
      openExternal: (url) => this.host.openExternal(url),
      closed: (closed) => this.onClosed(closed),
    });
    this.open.add(window);
    return window;
  }

  /** The window showing `page`; undefined for a page the application did not open. */
  windowOf(page: Page | undefined): BrowserWindow | undefined {
    if (!page) return undefined;
    for (const window of this.open) if (window.owns(page)) return window;
    return undefined;
  }

  all(): BrowserWindow[] {
    return [...this.open];
  }

  partition(name: string): Partition | undefined {
    return this.partitions.get(name);
  }

  /** The partition's browser ended by itself: its windows are gone. */
  browserGone(pages: readonly Page[]): void {
    for (const window of [...this.open]) if (pages.some((page) => window.owns(page))) window.engineClosed();
  }

  /** Closes every window as a quit does: each may refuse. Answers whether all closed. */
  closeAll(): boolean {
    for (const window of [...this.open]) if (!window.isDestroyed()) window.close();
    return this.open.size === 0;
  }

  async dispose(): Promise<void> {
    for (const window of [...this.open]) window.dispose();
    await Promise.all([...this.partitions.values()].map((partition) => partition.dispose()));
    this.partitions.clear();
  }

  private partitionOf(name: string): Partition {
    const existing = this.partitions.get(name);
    if (existing) return existing;
    const persistent = name.startsWith('persist:');
    // A partition that is not persistent lives only as long as its browser, as an in-memory session does.
    const folder = persistent ? join(this.host.partitionsDir, partitionFolderName(name)) : mkdtempSync(join(tmpdir(), 'kestrio-partition-'));
    const partition = new Partition(name, folder, !persistent, this.host.partitionHost);
    this.partitions.set(name, partition);
    return partition;
  }

  private onClosed(window: BrowserWindow): void {
    if (!this.open.delete(window)) return;
    if (this.open.size === 0) this.host.allClosed();
  }
}
