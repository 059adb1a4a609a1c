/*
 * Splits the part of the path below the root into folders and renders them as a trail, where every
 * step but the last is a button.
 */
import { useT } from '../../../i18n/context.js';
import { Icon } from '../../../ui/icons.js';

/** The way from the space's root to the open folder; each step opens its folder. */
export function Breadcrumbs(props: { rootPath: string; rootLabel: string; path: string; onOpen: (path: string) => void }) {
  const t = useT();
  // A path outside the root leaves the root as the sole step. With root "/vol" and path "/vol/a/b"
  // the steps lead to "/vol", "/vol/a" and "/vol/a/b".
  const below = props.path.startsWith(props.rootPath) ? props.path.slice(props.rootPath.length) : '';
  const parts = below.split('/').filter((part) => part.length > 0);
  const steps = [{ label: props.rootLabel, path: props.rootPath }];
  let walked = props.rootPath;
  for (const part of parts) {
    // A root that already ends in a slash gets no second one, so "/" and "a" give "/a".
    walked = walked.endsWith('/') ? `${walked}${part}` : `${walked}/${part}`;
    steps.push({ label: part, path: walked });
  }
  return (
    <nav class="crumbs" id="breadcrumbs" aria-label={t('breadcrumbs')}>
      {steps.map((step, index) => (
        <span class="crumb" key={step.path}>
          {index > 0 ? <Icon name="chevronRight" size={14} class="crumb-sep" /> : null}
          {index === steps.length - 1 ? (
            <span class="crumb-current" aria-current="page">
              {step.label}
            </span>
          ) : (
            <button type="button" class="crumb-link" onClick={() => props.onOpen(step.path)}>
              {step.label}
            </button>
          )}
        </span>
      ))}
    </nav>
  );
}
