/*
 * Draws the listing as a grid and keeps one row in the Tab order. It holds no selection, sort or
 * position state: those come in as props, and clicks, keys and focus changes go back through the
 * callbacks with the entry or its index. The parent sorts `entries` beforehand, so a header click
 * only reports the wanted key. After a change of position or entries, an effect moves the real
 * focus to the matching row if the keyboard was already among the rows.
 */
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { formatSize, formatTime } from '../../../format.js';
import { useI18n } from '../../../i18n/context.js';
import { Icon } from '../../../ui/icons.js';
import type { FileEntry } from './file-api.js';
import { iconOf, kindText, type SortKey } from './file-kinds.js';

export interface FileTableProps {
  /**
   * Drawn in the order given; the indexes passed to the callbacks are positions in this list.
   */
  entries: readonly FileEntry[];
  /**
   * Paths of the selected entries, matched against `entry.path`.
   */
  selected: ReadonlySet<string>;
  sortKey: SortKey;
  ascending: boolean;
  onSort: (key: SortKey) => void;
  onRowClick: (entry: FileEntry, index: number, event: JSX.TargetedMouseEvent<HTMLElement>) => void;
  onRowOpen: (entry: FileEntry) => void;
  onRowMenu: (entry: FileEntry, event: JSX.TargetedMouseEvent<HTMLElement>) => void;
  /** The row the keyboard is on (the one row in the Tab order). */
  focusIndex: number;
  onRowKey: (entry: FileEntry, index: number, event: JSX.TargetedKeyboardEvent<HTMLElement>) => void;
  /**
   * Called when a row gets the focus by any means, so a click also moves the Tab stop there.
   */
  onRowFocus: (index: number) => void;
  /** What the list is, for a screen reader (the open folder's name). */
  label: string;
}

/**
 * The folder's entries in columns; the header sorts. For the keyboard the
 * rows are one stop of the Tab order: the arrow keys move between them
 * (the browser decides what they select).
 */
export function FileTable(props: FileTableProps) {
  const { t, language } = useI18n();
  const rows = useRef<HTMLDivElement>(null);
  // Keeps the position inside the list after it shrinks: 9 with 4 entries becomes 3, and an empty
  // list gives 0, which matches no row. When the corrected row is focused, its `onFocus` reports
  // the new index to the parent.
  const focusIndex = Math.max(0, Math.min(props.focusIndex, props.entries.length - 1));
  useEffect(() => {
    // Follow the keyboard only while it is in the list, so that a reload never pulls the focus away from elsewhere.
    const box = rows.current;
    // The ref covers just the rows, so focus on a sort button in the header is left where it is.
    if (!box || !box.contains(document.activeElement)) return;
    const row = box.children[focusIndex];
    if (row instanceof HTMLElement && row !== document.activeElement) row.focus();
  }, [focusIndex, props.entries]);
  // Builds a sortable column head. Only the active column gets `aria-sort` and an arrow; for the
  // others the attribute is left out. The kind column is written out separately because it cannot
  // be sorted by.
  const header = (key: SortKey, label: string, className: string) => (
    <span role="columnheader" class={`col-head ${className}`} aria-sort={props.sortKey === key ? (props.ascending ? 'ascending' : 'descending') : undefined}>
      <button type="button" class={`col ${className} sort ${props.sortKey === key ? 'sorted' : ''}`} data-sort={key} onClick={() => props.onSort(key)}>
        <span>{label}</span>
        {props.sortKey === key ? <Icon name={props.ascending ? 'arrowUp' : 'arrowDown'} size={14} /> : null}
      </button>
    </span>
  );
  // The header counts as a row for screen readers: 10 entries give a row count of 11, with the
  // entries numbered 2 to 11.
  return (
    <div class="file-table" role="grid" aria-multiselectable="true" aria-label={props.label} aria-rowcount={props.entries.length + 1}>
      <div role="rowgroup" class="file-head-group">
        <div class="file-head" role="row" aria-rowindex={1}>
          {header('name', t('col_name'), 'col-name')}
          {header('mtime', t('col_modified'), 'col-time')}
          <span class="col col-kind" role="columnheader">
            {t('col_kind')}
          </span>
          {header('size', t('col_size'), 'col-size')}
        </div>
      </div>
      <div class="file-rows" id="file-rows" role="rowgroup" ref={rows}>
        {props.entries.map((entry, index) => (
          <div
            key={entry.path}
            role="row"
            aria-rowindex={index + 2}
            tabIndex={index === focusIndex ? 0 : -1}
            aria-selected={props.selected.has(entry.path)}
            class={`file-row ${props.selected.has(entry.path) ? 'selected' : ''}`}
            data-name={entry.name}
            data-kind={entry.is_dir ? 'folder' : 'file'}
            onClick={(event) => props.onRowClick(entry, index, event)}
            onDblClick={() => props.onRowOpen(entry)}
            onContextMenu={(event) => props.onRowMenu(entry, event)}
            onKeyDown={(event) => props.onRowKey(entry, index, event)}
            onFocus={() => index !== props.focusIndex && props.onRowFocus(index)}
          >
            <span class="col col-name" role="gridcell">
              <Icon name={iconOf(entry)} size={20} class={`kind-${iconOf(entry)}`} />
              <span class="ellipsis file-name" title={entry.name}>
                {entry.name}
              </span>
            </span>
            <span class="col col-time" role="gridcell">
              {formatTime(entry.mtime, language)}
            </span>
            <span class="col col-kind" role="gridcell">
              {kindText(entry, t)}
            </span>
            <span class="col col-size file-size" role="gridcell">
              {entry.is_dir ? '' : formatSize(entry.size)}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}
