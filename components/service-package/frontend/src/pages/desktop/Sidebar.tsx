import { useT } from '../../i18n/context.js';
import type { Translate } from '../../i18n/messages.js';
import type { Space } from '../../native/device.js';
import { useRef } from 'preact/hooks';
import { useRovingFocus } from '../../ui/focus.js';
import { Icon, type IconName } from '../../ui/icons.js';
import { ThisPcLinks } from '../pc/ThisPcLinks.js';

export interface SpaceEntry {
  path: string;
  label: string;
  icon: IconName;
}

/** The spaces as a person names them: the user's own first, then shared, then external disks. */
export function spaceEntries(spaces: readonly Space[], t: Translate): SpaceEntry[] {
  const rank = (space: Space) => (space.is_external === 1 ? 2 : space.is_public === 1 ? 1 : 0);
  let other = 0;
  return [...spaces]
    .sort((a, b) => rank(a) - rank(b))
    .map((space) => {
      if (space.is_external === 1) return { path: space.path, label: t('space_external'), icon: 'usb' as const };
      if (space.is_public === 1) return { path: space.path, label: t('space_public'), icon: 'share' as const };
      if (space.is_public === 0) return { path: space.path, label: t('space_private'), icon: 'home' as const };
      other += 1;
      return { path: space.path, label: t('space_other', { n: other }), icon: 'folder' as const };
    });
}

export function Sidebar(props: { spaces: readonly SpaceEntry[]; current: string | undefined; onOpen: (space: SpaceEntry) => void; deviceName: string; connection: string }) {
  const t = useT();
  // The spaces are one stop of the Tab order; the arrows go from space to space.
  const nav = useRef<HTMLElement>(null);
  useRovingFocus(nav, '.sidebar-item');
  return (
    <nav class="sidebar" id="sidebar" ref={nav} aria-label={t('spaces')}>
      <div class="sidebar-device">
        <div class="device-badge">
          <Icon name="device" size={22} />
        </div>
        <div class="device-text">
          <strong class="ellipsis">{props.deviceName}</strong>
          <span class="muted ellipsis" id="connection-state">
            {props.connection}
          </span>
        </div>
      </div>
      <h3 class="sidebar-heading">{t('spaces')}</h3>
      {props.spaces.map((space) => (
        <button
          type="button"
          key={space.path}
          class={`sidebar-item ${props.current === space.path ? 'active' : ''}`}
          data-space={space.path}
          aria-current={props.current === space.path ? 'true' : undefined}
          title={space.path}
          onClick={() => props.onOpen(space)}
        >
          <Icon name={space.icon} />
          <span class="ellipsis">{space.label}</span>
        </button>
      ))}
      <ThisPcLinks />
    </nav>
  );
}
