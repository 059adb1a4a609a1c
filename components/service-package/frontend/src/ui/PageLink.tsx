import type { ComponentChildren } from 'preact';

/**
 * A way to another page of this window whose address carries the sign-in
 * (the device and cloud tokens ride in its query). As a link, hovering it
 * printed that whole address, tokens included, in the browser's status
 * bubble; as a button it goes there the same and shows nothing.
 */
export function PageLink(props: { id: string; to: string; active?: boolean; children: ComponentChildren }) {
  return (
    <button
      type="button"
      class={`sidebar-item ${props.active ? 'active' : ''}`}
      id={props.id}
      aria-current={props.active ? 'page' : undefined}
      onClick={() => {
        location.href = props.to;
      }}
    >
      {props.children}
    </button>
  );
}
