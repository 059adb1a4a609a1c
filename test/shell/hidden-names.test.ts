import { describe, expect, it } from 'vitest';
import { dropHiddenNames, isHiddenName } from '../../src/shell/hidden-names.js';

describe('hidden-name filter', () => {
  it.each([
    ['C:\\Users\\me\\.ssh', true],
    ['C:\\Users\\me\\.ssh\\', true],
    ['/home/me/.config/', true],
    ['.profile', true],
    ['C:\\Users\\me\\notes.txt', false],
    ['C:\\Users\\.me\\notes.txt', false],
    ['C:\\', false],
    ['D:\\photos\\a.b.jpg', false],
  ])('%s is hidden: %s', (path, hidden) => {
    expect(isHiddenName(path)).toBe(hidden);
  });

  it('keeps the dialog order of what remains', () => {
    expect(dropHiddenNames(['C:\\b', 'C:\\.x', 'C:\\a'])).toEqual(['C:\\b', 'C:\\a']);
  });
});
