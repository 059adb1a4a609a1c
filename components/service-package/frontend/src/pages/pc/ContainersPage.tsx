/*
 * Asks for the state of the container runtime and, only when that is installed and switched on,
 * for the state of the assistant inside it. The runtime's answer goes to the RuntimeCard and the
 * assistant's to the container row and the channels. Both cards get a reload callback, so a change
 * made in them is shown by reading the state again. A failed read keeps the last good record and
 * puts the failure in a state of its own.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import { useI18n } from '../../i18n/context.js';
import type { Failure } from '../../native/bridge.js';
import { dockerCommand, type ProxyCaller } from '../../native/client-proxy.js';
import { Button } from '../../ui/Button.js';
import { Icon } from '../../ui/icons.js';
import { Loading } from '../../ui/States.js';
import { AssistantChannels, assistantOf, type AssistantStatus } from './AssistantChannels.js';
import { FailureNote } from './FailureNote.js';
import { describeAssistantFailure, type Worded } from './pc-failures.js';
import { RuntimeCard, statusOf, type RuntimeStatus } from './RuntimeCard.js';

/** The container the assistant runs in; the runtime's commands know no other. */
const ASSISTANT_CONTAINER = 'openclaw';

/** The container runtime on this PC, its containers and the assistant's channels. */
export function ContainersPage(props: { caller: ProxyCaller }) {
  const { t, language } = useI18n();
  // A new object on every render, which is why the callbacks below depend on its kid and locale
  // and not on the object itself.
  const caller = { ...props.caller, locale: language };
  // Undefined until the first good answer; the RuntimeCard shows its loading text for that time.
  const [status, setStatus] = useState<RuntimeStatus | undefined>(undefined);
  const [failure, setFailure] = useState<Failure | undefined>(undefined);
  const [assistant, setAssistant] = useState<AssistantStatus | undefined>(undefined);
  const [assistantFailure, setAssistantFailure] = useState<Worded | undefined>(undefined);
  // The outcome of the last restart, kept apart from assistantFailure so that the status read
  // which follows does not wipe it.
  const [restart, setRestart] = useState<{ ok: true; text: string } | { ok: false; failure: Worded } | undefined>(undefined);

  // Reads the assistant alone, for use after a restart or a channel change, when the runtime's own
  // state need not be asked again. On failure the previous record stays, so the row and channels
  // remain below the failure note.
  const loadAssistant = useCallback(async () => {
    const reply = await dockerCommand(caller, 'openclaw/relation/status');
    if (reply.ok) {
      setAssistant(assistantOf(reply.data));
      setAssistantFailure(undefined);
    } else setAssistantFailure(describeAssistantFailure(reply.failure, t, 'status'));
  }, [caller.kid, caller.locale]);

  // Clears the old failure first, since the RuntimeCard shows a failure in preference to any
  // status. The old status stays until the new one arrives, so a reload does not blank the card.
  const load = useCallback(async () => {
    setFailure(undefined);
    const reply = await dockerCommand(caller, 'running/status');
    if (!reply.ok) return setFailure(reply.failure);
    const next = statusOf(reply.data);
    setStatus(next);
    // With the runtime off there is nothing to ask. Dropping the record keeps old channel states
    // from showing when the runtime is switched on again.
    if (next.installed && next.enabled) await loadAssistant();
    else setAssistant(undefined);
  }, [caller.kid, caller.locale, loadAssistant]);

  // Runs once when the page opens; later reads come from the cards' callbacks.
  useEffect(() => {
    void load();
  }, []);

  const restartAssistant = async () => {
    setRestart(undefined);
    const reply = await dockerCommand(caller, 'restart');
    setRestart(reply.ok ? { ok: true, text: t('ct_restarted') } : { ok: false, failure: describeAssistantFailure(reply.failure, t, 'restart') });
    // Read again whether or not the restart succeeded, because readiness may have changed in both
    // cases.
    await loadAssistant();
  };

  // False while the status is still unknown, so neither the container row nor the channels are
  // rendered before the first answer.
  const running = status?.installed === true && status.enabled;
  return (
    <section class="pc-page" id="containers-page">
      <h1 class="pc-title">{t('ct_title')}</h1>
      <RuntimeCard caller={caller} status={status} failure={failure} reload={load} />
      <div class="card" id="container-card">
        <div class="card-head">
          <h2>{t('ct_containers')}</h2>
        </div>
        {!running ? <p class="muted">{t('ct_containers_off')}</p> : null}
        {running && !assistant && !assistantFailure ? <Loading /> : null}
        {running && assistantFailure ? <FailureNote id="assistant-failure" failure={assistantFailure} /> : null}
        {running && assistant ? (
          <ul class="container-list" id="container-list">
            <li class="container-row" data-name={ASSISTANT_CONTAINER}>
              <Icon name="chat" />
              <strong>{t('ct_assistant_name')}</strong>
              <span class="muted">{ASSISTANT_CONTAINER}</span>
              <span class={`pill ${assistant.openclawReady ? 'ok' : ''}`} id="assistant-state">
                {assistant.openclawReady ? t('ct_ready') : t('ct_not_ready')}
              </span>
              {assistant.openclawVersion ? <span class="muted">{t('ct_version', { version: assistant.openclawVersion })}</span> : null}
              <span class="spacer" />
              <Button id="assistant-restart" kind="plain" icon="refresh" onClick={() => void restartAssistant()}>
                {t('ct_restart')}
              </Button>
            </li>
          </ul>
        ) : null}
        {restart?.ok ? <p class="outcome ok">{restart.text}</p> : null}
        {restart && !restart.ok ? <FailureNote id="assistant-restart-failure" failure={restart.failure} /> : null}
      </div>
      {running && assistant ? (
        <div class="card" id="channels-card">
          <div class="card-head">
            <h2>{t('ct_channels')}</h2>
          </div>
          <AssistantChannels caller={caller} status={assistant} reload={() => void loadAssistant()} />
        </div>
      ) : null}
    </section>
  );
}
