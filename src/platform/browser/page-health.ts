import type { CDPSession } from 'playwright-core';

/** The toolkit's names for how a page process ended, from Chromium's termination status. */
export function crashReasonOf(status: string | undefined): string {
  const text = (status ?? '').toLowerCase();
  if (text.includes('killed')) return 'killed';
  if (text.includes('oom')) return 'oom';
  if (text.includes('abnormal')) return 'abnormal-exit';
  if (text.includes('launch')) return 'launch-failed';
  if (text.startsWith('normal')) return 'clean-exit';
  return 'crashed';
}

/**
 * Asks a page for a sign of life every period; one that has not answered a
 * whole period later is unresponsive (reported once until it answers).
 */
export class HangProbe {
  private readonly timer: NodeJS.Timeout;
  private probe: { startedAt: number; reported: boolean } | undefined;
  private paused = false;

  constructor(
    private readonly session: CDPSession,
    private readonly period: number,
    private readonly events: { unresponsive(): void; responsive(): void },
  ) {
    this.timer = setInterval(() => this.tick(), period);
    this.timer.unref();
  }

  /** A crashed page has nothing to answer with. */
  pause(): void {
    this.paused = true;
    this.probe = undefined;
  }

  stop(): void {
    clearInterval(this.timer);
    this.probe = undefined;
  }

  private tick(): void {
    if (this.paused) return;
    const now = Date.now();
    if (this.probe) {
      if (!this.probe.reported && now - this.probe.startedAt >= this.period) {
        this.probe.reported = true;
        this.events.unresponsive();
      }
      return;
    }
    const probe = { startedAt: now, reported: false };
    this.probe = probe;
    const answered = () => {
      if (this.probe !== probe) return;
      this.probe = undefined;
      if (probe.reported) this.events.responsive();
    };
    this.session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(answered, answered);
  }
}
