import { useState } from 'preact/hooks';
import { useI18n } from '../../i18n/context.js';
import { htmlLang, LANGUAGES } from '../../i18n/language.js';
import { Icon } from '../../ui/icons.js';
import { Menu } from '../../ui/Menu.js';

/** The language button of a title bar: changes the application's language setting. */
export function LanguagePicker() {
  const { language, t, setLanguage } = useI18n();
  const [at, setAt] = useState<{ x: number; y: number } | undefined>(undefined);
  return (
    <>
      <button
        type="button"
        id="language-button"
        class="tool"
        title={t('language')}
        // The visible name of the language leads, so that a voice command saying it finds the button.
        aria-label={`${t(`language_${language}`)}, ${t('language')}`}
        aria-haspopup="menu"
        aria-expanded={at !== undefined}
        onClick={(event) => {
          const box = event.currentTarget.getBoundingClientRect();
          setAt({ x: box.left, y: box.bottom + 4 });
        }}
      >
        <Icon name="globe" size={16} />
        <span lang={htmlLang(language)}>{t(`language_${language}`)}</span>
      </button>
      {at ? (
        <Menu
          id="language-menu"
          x={at.x}
          y={at.y}
          onClose={() => setAt(undefined)}
          items={LANGUAGES.map((entry) => ({ id: `language-${entry}`, label: t(`language_${entry}`), checked: entry === language, lang: htmlLang(entry), run: () => void setLanguage(entry) }))}
        />
      ) : null}
    </>
  );
}
