import { createContext, type ComponentChildren } from 'preact';
import { useCallback, useContext, useEffect, useMemo, useState } from 'preact/hooks';
import { AnyPage } from '../native/commands.js';
import { definePageFunction, type NativeClient } from '../native/bridge.js';
import { htmlLang, normalizeLanguage, type Language } from './language.js';
import { translator, type Translate } from './messages.js';

export interface I18n {
  language: Language;
  t: Translate;
  /** Changes the application's language (every window follows when it is next shown). */
  setLanguage(language: Language): Promise<void>;
}

const I18nContext = createContext<I18n>({ language: 'en', t: translator('en'), setLanguage: async () => undefined });

export function useI18n(): I18n {
  return useContext(I18nContext);
}

export function useT(): Translate {
  return useContext(I18nContext).t;
}

/**
 * The page's language is the application's language setting. Pages learn it
 * by asking (command 1000); when any window changes it the application calls
 * `languageChanged` in every open window, and the setting is read again
 * whenever the window comes back into view or gets the focus.
 */
export function LanguageProvider(props: { client: NativeClient; initial?: string; children: ComponentChildren }) {
  const { client } = props;
  const [language, setCurrent] = useState<Language>(normalizeLanguage(props.initial));
  client.locale = language;

  const read = useCallback(async () => {
    const reply = await client.request<{ language?: unknown }>(AnyPage.language);
    if (reply.ok && reply.data && typeof reply.data.language === 'string' && reply.data.language.length > 0) setCurrent(normalizeLanguage(reply.data.language));
  }, [client]);

  useEffect(() => definePageFunction('languageChanged', (locale) => setCurrent(normalizeLanguage(locale))), []);

  useEffect(() => {
    void read();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void read();
    };
    const onFocus = () => void read();
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', onFocus);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', onFocus);
    };
  }, [read]);

  useEffect(() => {
    document.documentElement.lang = htmlLang(language);
  }, [language]);

  const setLanguage = useCallback(
    async (next: Language) => {
      const reply = await client.request(AnyPage.setLanguage, { locale: next });
      if (reply.ok) setCurrent(next);
    },
    [client],
  );

  const value = useMemo<I18n>(() => ({ language, t: translator(language), setLanguage }), [language, setLanguage]);
  return <I18nContext.Provider value={value}>{props.children}</I18nContext.Provider>;
}
