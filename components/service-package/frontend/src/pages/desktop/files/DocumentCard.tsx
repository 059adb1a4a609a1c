import { useEffect } from 'preact/hooks';
import type { StateUpdater, Dispatch } from 'preact/hooks';
import { describeFailure } from '../../../errors.js';
import { extensionOf, formatSize } from '../../../format.js';
import { useT } from '../../../i18n/context.js';
import { definePageFunction, type Failure } from '../../../native/bridge.js';
import { Button } from '../../../ui/Button.js';
import { ProgressBar } from '../../../ui/ProgressBar.js';
import { Icon } from '../../../ui/icons.js';
import { progressReport } from './document-progress.js';
import { DOCUMENT_CACHE_LIMIT } from './open-file.js';

/**
 * The card of a document on its way into this computer's document cache.
 * The application tells the page how many bytes of the copy have arrived
 * (`documentCacheProgress`); until the first report the card waits on
 * the device, then it shows the bytes copied, then that the copy is
 * complete and the document is opening. A failure stays on the card in
 * words for a while (and in its notice after that) or until closed; the
 * card never takes clicks meant for the list beneath it.
 */

/** What the open answers when the copy is there but the system has no program for it. */
const SYSTEM_COULD_NOT_OPEN = -99999;

/** How long a failure stays on the card unless it is closed first. */
export const FAILED_CARD_MS = 10_000;

export interface OpeningDocument {
  /** The device path the open command was sent for: progress reports name it. */
  path: string;
  name: string;
  size: number;
  /** Bytes copied so far, once the application has reported any. */
  received?: number;
  total?: number;
  /** Why the document could not be opened; worded when shown, in the language of the moment. */
  failure?: Failure;
}

type Phase = 'failed' | 'browser' | 'waiting' | 'copying' | 'finishing';

function phaseOf(opening: OpeningDocument): Phase {
  if (opening.failure !== undefined) return 'failed';
  if (opening.size > DOCUMENT_CACHE_LIMIT) return 'browser';
  if (opening.received === undefined) return 'waiting';
  return opening.received >= (opening.total ?? opening.size) ? 'finishing' : 'copying';
}

/** Listens for the application's progress reports while the page lives; only the document on the card takes them. */
export function useDocumentProgress(setOpening: Dispatch<StateUpdater<OpeningDocument | undefined>>): void {
  useEffect(
    () =>
      definePageFunction('documentCacheProgress', (value) => {
        const report = progressReport(value);
        if (!report) return;
        setOpening((opening) =>
          opening && opening.path === report.path && opening.failure === undefined ? { ...opening, received: report.received, total: report.total } : opening,
        );
      }),
    [setOpening],
  );
}

export function DocumentCard(props: { opening: OpeningDocument; onClose: () => void }) {
  const t = useT();
  const { opening, onClose } = props;
  const phase = phaseOf(opening);
  useEffect(() => {
    if (phase !== 'failed') return;
    const timer = window.setTimeout(onClose, FAILED_CARD_MS);
    return () => window.clearTimeout(timer);
  }, [phase, opening.path]);
  const total = opening.total ?? opening.size;
  const received = Math.min(opening.received ?? 0, total);
  const percent = total > 0 ? Math.floor((received * 100) / total) : 100;
  const sizes = { received: formatSize(received), total: formatSize(total), percent };
  const headline = phase === 'failed' ? t('document_open_failed', { name: opening.name }) : t('opening_document', { name: opening.name, size: formatSize(opening.size) });
  // A failed copy says what happened; how copying works is no longer news.
  const hint = phase === 'failed' ? undefined : phase === 'browser' ? t('opening_document_browser', { name: opening.name }) : t('opening_document_hint');
  const copied = opening.received !== undefined && received >= total;
  const detail =
    phase === 'failed' && opening.failure
      ? // A copy that never began (the device refused the document) has no bytes to tell of;
        // one that finished failed at the opening, which only a missing program does.
        opening.received === undefined
        ? describeFailure(opening.failure, t)
        : copied
          ? opening.failure.kind === 'refused' && opening.failure.code === SYSTEM_COULD_NOT_OPEN
            ? t('document_no_program', { kind: extensionOf(opening.name).toUpperCase() || opening.name })
            : describeFailure(opening.failure, t)
          : t('document_copy_failed', { ...sizes, reason: describeFailure(opening.failure, t) })
      : phase === 'waiting'
        ? t('document_copy_waiting')
        : phase === 'copying'
          ? t('document_copy_progress', sizes)
          : phase === 'finishing'
            ? t('document_copy_finishing', sizes)
            : undefined;
  const barState = phase === 'failed' ? 'failed' : phase === 'copying' ? 'running' : phase === 'finishing' ? 'done' : 'waiting';

  return (
    <div class={`opening-card opening-${phase}`} id="opening-card" role="group" aria-label={t('document_copy_progress_label', { name: opening.name })}>
      <Icon name="document" size={28} />
      <div class="opening-text">
        {/* Only the phase is announced: the byte count changes several times a second. */}
        <strong class="ellipsis" title={opening.name} aria-live="polite">
          {headline}
        </strong>
        {hint ? <span class="muted">{hint}</span> : null}
        <ProgressBar
          percent={phase === 'copying' || phase === 'failed' ? percent : 100}
          state={barState}
          label={t('document_copy_progress_label', { name: opening.name })}
        />
        {detail ? (
          <span class="opening-detail" id="opening-detail">
            {detail}
          </span>
        ) : null}
      </div>
      {phase === 'failed' ? <Button kind="ghost" icon="close" class="opening-close" title={t('close')} onClick={onClose} /> : null}
    </div>
  );
}
