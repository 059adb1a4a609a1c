import type { DesktopDialogs, DesktopWindow, OpenDialogOptions, OpenDialogResult } from '../desktop.js';

export interface DialogCall {
  parentId: number | undefined;
  options: OpenDialogOptions;
}

/** Answers a dialog as the user would; it may look at the options. */
export type DialogScript = (call: DialogCall) => OpenDialogResult | Promise<OpenDialogResult>;

const CANCELLED: OpenDialogResult = { canceled: true, filePaths: [] };

/**
 * File dialogs answer from what the test set: queued answers first, then
 * the script, and the user cancels when neither says otherwise.
 */
export class MemoryDialogs implements DesktopDialogs {
  readonly calls: DialogCall[] = [];
  script: DialogScript | undefined;
  private readonly queued: OpenDialogResult[] = [];

  /** The next dialog answers this; later ones fall back to the script. */
  answerNext(result: OpenDialogResult): this {
    this.queued.push(result);
    return this;
  }

  /** Shorthand: the next dialog chooses these paths. */
  chooseNext(...filePaths: string[]): this {
    return this.answerNext({ canceled: false, filePaths });
  }

  async showOpenDialog(parent: DesktopWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const call: DialogCall = { parentId: parent?.id, options: structuredClone(options) };
    this.calls.push(call);
    const next = this.queued.shift();
    const result = next ?? (this.script ? await this.script(call) : CANCELLED);
    return { canceled: result.canceled, filePaths: [...result.filePaths] };
  }
}
