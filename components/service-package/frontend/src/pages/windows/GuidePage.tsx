/*
 * Draws a fixed, numbered list of steps and a button that asks the application to open the
 * feedback. The page keeps no state: the texts come from the translation keys in `STEPS`, and the
 * one request is sent without reading its reply.
 */
import { useT } from '../../i18n/context.js';
import type { MessageKey } from '../../i18n/messages.js';
import type { NativeClient } from '../../native/bridge.js';
import { GuideCommands } from '../../native/commands.js';
import { Button } from '../../ui/Button.js';
import { Icon } from '../../ui/icons.js';
import { TitleBar } from '../../ui/TitleBar.js';

/**
 * Pairs of title and text keys, in display order. The number shown is the position plus one, so
 * moving a pair renumbers the steps. The title key also identifies the list item and must stay
 * unique.
 */
const STEPS: readonly [MessageKey, MessageKey][] = [
  ['guide_step1_title', 'guide_step1_text'],
  ['guide_step2_title', 'guide_step2_text'],
  ['guide_step3_title', 'guide_step3_text'],
  ['guide_step4_title', 'guide_step4_text'],
];

/** The login guide window (480 x 618): the steps of getting started, and a way to tell us what went wrong. */
export function GuidePage(props: { client: NativeClient }) {
  const t = useT();
  return (
    <div class="window">
      <TitleBar client={props.client} title={t('title_guide')} maximizable={false} lead={<Icon name="book" size={18} />} />
      <main class="guide-page" id="page">
        <p class="page-intro">{t('guide_intro')}</p>
        <ol class="steps" id="guide-steps">
          {STEPS.map(([title, text], at) => (
            <li key={title}>
              <span class="step-number">{at + 1}</span>
              <div>
                <strong>{t(title)}</strong>
                <p>{t(text)}</p>
              </div>
            </li>
          ))}
        </ol>
        <div class="guide-foot">
          <span class="muted">{t('guide_stuck')}</span>
          <Button kind="primary" icon="chat" id="open-feedback" onClick={() => void props.client.request(GuideCommands.openFeedback)}>
            {t('guide_feedback')}
          </Button>
        </div>
      </main>
    </div>
  );
}
