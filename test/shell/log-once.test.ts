import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../src/shell/log.js';
import { ConditionLog, conditionLogOf } from '../../src/shell/log-once.js';

afterEach(() => {
  vi.restoreAllMocks();
});

function written(): string[] {
  const lines: string[] = [];
  for (const level of ['error', 'warn', 'info'] as const) {
    vi.spyOn(log, level).mockImplementation((...parts: unknown[]) => void lines.push(`${level} ${parts.join(' ')}`));
  }
  return lines;
}

describe('a condition log', () => {
  it('writes a condition once, again when it changes, and says once that it ended', () => {
    const lines = written();
    const condition = new ConditionLog();
    condition.clear('nothing to end: not written');
    for (const line of ['refused', 'refused', 'refused', 'timed out', 'timed out', 'refused']) condition.report(line);
    expect(condition.active).toBe(true);
    condition.clear('works again');
    condition.clear('works again');
    condition.report('refused');
    expect(lines).toEqual(['warn refused', 'warn timed out', 'warn refused', 'info works again', 'warn refused']);
  });

  it('is kept per owner and topic, so two Apps (or two tests) never silence each other', () => {
    const lines = written();
    const first = {};
    const second = {};
    expect(conditionLogOf(first, 'HID')).toBe(conditionLogOf(first, 'HID'));
    conditionLogOf(first, 'HID').report('missing library');
    conditionLogOf(first, 'serial').report('missing library');
    conditionLogOf(second, 'HID', 'error').report('missing library');
    expect(lines).toEqual(['warn missing library', 'warn missing library', 'error missing library']);
  });
});
