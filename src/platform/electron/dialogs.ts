/*
 * Turns the port's open-dialog request into Electron's options, shows the dialog through the
 * adapter's API and copies the answer into the port's result.
 */
import type { OpenDialogOptions as ElectronOpenDialogOptions } from 'electron';
import type { DesktopDialogs, DesktopWindow, OpenDialogOptions, OpenDialogResult } from '../desktop.js';
import type { ElectronApi } from './api.js';
import type { ElectronWindows } from './windows.js';

/** The system's file dialogs, owned by the window that asked when it is still open. */
export class ElectronDialogs implements DesktopDialogs {
  constructor(
    private readonly api: ElectronApi,
    private readonly windows: ElectronWindows,
  ) {}

  async showOpenDialog(parent: DesktopWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    // Unset fields are left out instead of passed as undefined; an empty title still goes through,
    // and the lists are copies.
    const native: ElectronOpenDialogOptions = {
      properties: [...options.properties],
      ...(options.title !== undefined ? { title: options.title } : {}),
      ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
      ...(options.filters ? { filters: options.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })) } : {}),
    };
    // When nativeOf finds no window, undefined is passed on and electronApiOf's wrapper opens the
    // dialog without a parent.
    const result = await this.api.dialog.showOpenDialog(this.windows.nativeOf(parent)?.native, native);
    return { canceled: result.canceled, filePaths: [...result.filePaths] };
  }
}
