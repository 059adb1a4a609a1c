import type { Translate } from './messages.js';

const ENDED = /[.!?…。！？]$/;

/**
 * Two sentences one after the other, in the page's language: Chinese sets no
 * space between them, and a text that arrives without its full stop (the
 * app's own failure texts) gets one first.
 */
export function joinSentences(t: Translate, first: string, second: string): string {
  const ended = first === '' || ENDED.test(first.trim()) ? first.trim() : `${first.trim()}${t('sentence_end')}`;
  return t('two_sentences', { first: ended, second });
}
