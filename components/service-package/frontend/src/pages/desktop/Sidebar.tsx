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

/** What the main area shows: the files of a space, or one of the device's media sections. */
export type DesktopSection = 'files' | 'cameras' | 'videos';

export interface SidebarProps {
  spaces: readonly SpaceEntry[];
  /** The space whose files are shown; undefined while a media section is. */
  current: string | undefined;
  onOpen: (space: SpaceEntry) => void;
  deviceName: string;
  connection: string;
  /** The media sections the device offers, in order; none hides their heading too. */
  sections?: readonly Exclude<DesktopSection, 'files'>[];
  section?: DesktopSection;
  onSection?: (section: Exclude<DesktopSection, 'files'>) => void;
}

const SECTION_ITEMS = { cameras: { icon: 'camera', label: 'nav_cameras' }, videos: { icon: 'video', label: 'nav_videos' } } as const;

export function Sidebar(props: SidebarProps) {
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
      {props.sections && props.sections.length > 0 ? <h3 class="sidebar-heading">{t('wall_heading')}</h3> : null}
      {props.sections?.map((section) => (
        <button
          type="button"
          key={section}
          class={`sidebar-item ${props.section === section ? 'active' : ''}`}
          id={`open-${section}`}
          data-section={section}
          aria-current={props.section === section ? 'true' : undefined}
          onClick={() => props.onSection?.(section)}
        >
          <Icon name={SECTION_ITEMS[section].icon} />
          <span class="ellipsis">{t(SECTION_ITEMS[section].label)}</span>
        </button>
      ))}
      <ThisPcLinks />
    </nav>
  );
}
