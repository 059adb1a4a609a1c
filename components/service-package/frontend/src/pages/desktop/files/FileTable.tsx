import type { JSX } from 'preact';
import { formatSize, formatTime } from '../../../format.js';
import { useI18n } from '../../../i18n/context.js';
import { Icon } from '../../../ui/icons.js';
import type { FileEntry } from './file-api.js';
import { iconOf, kindText, type SortKey } from './file-kinds.js';

export interface FileTableProps {
  entries: readonly FileEntry[];
  selected: ReadonlySet<string>;
  sortKey: SortKey;
  ascending: boolean;
  onSort: (key: SortKey) => void;
  onRowClick: (entry: FileEntry, index: number, event: JSX.TargetedMouseEvent<HTMLElement>) => void;
  onRowOpen: (entry: FileEntry) => void;
  onRowMenu: (entry: FileEntry, event: JSX.TargetedMouseEvent<HTMLElement>) => void;
}

/** The folder's entries in columns; the header sorts. */
export function FileTable(props: FileTableProps) {
  const { t, language } = useI18n();
  const header = (key: SortKey, label: string, className: string) => (
    <button type="button" class={`col ${className} sort ${props.sortKey === key ? 'sorted' : ''}`} data-sort={key} onClick={() => props.onSort(key)}>
      <span>{label}</span>
      {props.sortKey === key ? <Icon name={props.ascending ? 'arrowUp' : 'arrowDown'} size={14} /> : null}
    </button>
  );
  return (
    <div class="file-table" role="grid" aria-multiselectable="true">
      <div class="file-head" role="row">
        {header('name', t('col_name'), 'col-name')}
        {header('mtime', t('col_modified'), 'col-time')}
        <span class="col col-kind">{t('col_kind')}</span>
        {header('size', t('col_size'), 'col-size')}
      </div>
      <div class="file-rows" id="file-rows">
        {props.entries.map((entry, index) => (
          <div
            key={entry.path}
            role="row"
            aria-selected={props.selected.has(entry.path)}
            class={`file-row ${props.selected.has(entry.path) ? 'selected' : ''}`}
            data-name={entry.name}
            data-kind={entry.is_dir ? 'folder' : 'file'}
            onClick={(event) => props.onRowClick(entry, index, event)}
            onDblClick={() => props.onRowOpen(entry)}
            onContextMenu={(event) => props.onRowMenu(entry, event)}
          >
            <span class="col col-name">
              <Icon name={iconOf(entry)} size={20} class={`kind-${iconOf(entry)}`} />
              <span class="ellipsis file-name" title={entry.name}>
                {entry.name}
              </span>
            </span>
            <span class="col col-time">{formatTime(entry.mtime, language)}</span>
            <span class="col col-kind">{kindText(entry, t)}</span>
            <span class="col col-size file-size">{entry.is_dir ? '' : formatSize(entry.size)}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
