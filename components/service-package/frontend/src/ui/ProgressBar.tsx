/** A progress bar from 0 to 100; `state` colours it. */
export function ProgressBar(props: { percent: number; state?: 'running' | 'paused' | 'done' | 'failed' | 'waiting'; label?: string }) {
  // NaN would pass through min and max, so any value that is not finite becomes 0 first, Infinity
  // included. Then 130 gives 100 and -5 gives 0; 33.4 fills 33.4% but is announced as 33.
  const percent = Math.max(0, Math.min(100, Number.isFinite(props.percent) ? props.percent : 0));
  return (
    <div
      class={`progress progress-${props.state ?? 'running'}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
      aria-label={props.label}
    >
      <div class="progress-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
