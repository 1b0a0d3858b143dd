// The profile section: who is signed in, the way to the three settings areas, the appearance
// choice, the about-the-app entry and the sign-out. It holds no state: AppRoot owns the values.
import { useId } from 'react';
import { BuildInfoDialog } from './AboutDialog';
import type { AppearanceTheme } from './appearance';
import './settings.css';

/**
 * The page is controlled: theme and glow come in, a choice goes out through onTheme or onGlow, and
 * the controls show it only once the parent passes the new value back.
 */
export interface ProfilePageProps {
  /**
   * May be empty or padded with blanks; the page trims it before use.
   */
  name: string;
  theme: AppearanceTheme;
  glow: boolean;
  /**
   * Receives the value of the option picked. Clicking the radio that is already checked raises no
   * change, so there is no call.
   */
  onTheme: (theme: AppearanceTheme) => void;
  /**
   * Receives the checkbox's new state, not a request to toggle, so the parent can store it as it
   * is.
   */
  onGlow: (glow: boolean) => void;
  onGoals: () => void;
  onGlucose: () => void;
  onIntegrations: () => void;
  /**
   * Called straight from the button's click; the page asks for no confirmation first.
   */
  onLogout: () => void;
}

/**
 * Stands in for a blank name in the heading only; the avatar has its own fallback in
 * profileInitial.
 */
const DEFAULT_NAME = 'Мой профиль';

/** The first character of the trimmed name in upper case (a whole code point), else "VL". */
export function profileInitial(name: string): string {
  // Array.from walks code points, so "🍎 Яблоко" gives the whole emoji, where name[0] would give
  // half of a surrogate pair. A blank name gives an empty array and leaves first undefined.
  const [first] = Array.from(name.trim());
  // The fixed locale keeps the result independent of the device's language; under Turkish rules,
  // for instance, "i" would become "İ". Upper-casing can lengthen the text: "ß" becomes "SS".
  return first ? first.toLocaleUpperCase('ru-RU') : 'VL';
}

/**
 * The array order is the order on the page. Each value serves as React key, as data-theme-option
 * and as the argument of onTheme, so it must be unique. The compiler rejects a value outside
 * AppearanceTheme but does not notice a theme that has no entry here.
 */
const THEME_OPTIONS: readonly { value: AppearanceTheme; label: string }[] = [
  { value: 'violet', label: 'Спокойный фиолетовый' },
  { value: 'blue', label: 'Синий' },
];

/**
 * A button and not an anchor: it has no address, and where it leads is up to onSelect. The chevron
 * is hidden from assistive technology, so the accessible name is built from title and subtitle.
 */
function SettingsLink({
  title,
  subtitle,
  onSelect,
}: {
  title: string;
  subtitle: string;
  /**
   * Handed directly to onClick, so at run time it is called with the click event, which this type
   * leaves out.
   */
  onSelect: () => void;
}) {
  return (
    <button type="button" className="settingsLink" onClick={onSelect}>
      <span className="settingsLinkText">
        <span className="settingsLinkTitle">{title}</span>
        <span className="settingsLinkSubtitle">{subtitle}</span>
      </span>
      <span className="settingsLinkChevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

export function ProfilePage({
  name,
  theme,
  glow,
  onTheme,
  onGlow,
  onGoals,
  onGlucose,
  onIntegrations,
  onLogout,
}: ProfilePageProps) {
  // A name of blanks becomes the empty string, which is falsy, so the heading falls through to
  // DEFAULT_NAME and the avatar to "VL".
  const trimmed = name.trim();
  // Does two jobs: it labels the radiogroup and is the shared name of the radios, which makes them
  // one group. Being unique per instance, it keeps two rendered pages from sharing one selection.
  const themeLabelId = useId();
  // Ties the note under the checkbox to it as a description, so the limits of the glow are
  // announced with the control.
  const glowNoteId = useId();
  const appearanceId = useId();
  const aboutId = useId();

  return (
    <div className="settingsPage profilePage">
      <section className="profileIdentity" aria-label="Профиль пользователя">
        <span className="profileAvatar" aria-hidden="true">
          {profileInitial(trimmed)}
        </span>
        <div className="profileIdentityText">
          <h2 className="profileName">{trimmed || DEFAULT_NAME}</h2>
          <p className="profileTagline">Ваш личный дневник питания</p>
        </div>
      </section>

      <div className="settingsGroup" role="group" aria-label="Настройки профиля">
        <SettingsLink title="Цели питания" subtitle="Калории, белки, жиры и углеводы" onSelect={onGoals} />
        <SettingsLink
          title="Источники глюкозы"
          subtitle="Lumetra, импорт и управление подключением"
          onSelect={onGlucose}
        />
        <SettingsLink title="Интеграции" subtitle="Чат Velmora" onSelect={onIntegrations} />
      </div>

      <section className="settingsSection" aria-labelledby={appearanceId}>
        <h2 className="settingsSectionTitle" id={appearanceId}>
          Оформление
        </h2>
        <div className="settingsCard">
          <div className="themeChoice" role="radiogroup" aria-labelledby={themeLabelId}>
            <span className="settingsFieldLabel" id={themeLabelId}>
              Цвет интерфейса
            </span>
            <div className="themeOptions">
              {THEME_OPTIONS.map((option) => (
                <label key={option.value} className="themeOption" data-theme-option={option.value}>
                  <input
                    type="radio"
                    name={themeLabelId}
                    value={option.value}
                    checked={theme === option.value}
                    onChange={() => onTheme(option.value)}
                  />
                  <span className="themeSwatch" aria-hidden="true" />
                  <span className="themeOptionLabel">{option.label}</span>
                </label>
              ))}
            </div>
          </div>
          <label className="switchRow">
            <span className="switchRowText">Мягкая подсветка текущей глюкозы</span>
            <input
              type="checkbox"
              className="switchInput"
              checked={glow}
              aria-describedby={glowNoteId}
              onChange={(event) => onGlow(event.currentTarget.checked)}
            />
          </label>
          <p className="settingsNote" id={glowNoteId}>
            Только для свежего подтверждённого источника и настроенного диапазона. Для экспериментального
            Lumetra и импортов подсветка выключена.
          </p>
        </div>
      </section>

      <section className="settingsSection" aria-labelledby={aboutId}>
        <h2 className="settingsSectionTitle" id={aboutId}>
          О приложении
        </h2>
        <div className="settingsCard">
          <BuildInfoDialog triggerClassName="buildInfoTrigger profileAboutTrigger" />
          <p className="settingsNote">
            Lumetra · экспериментальная линейная оценка. Алгоритм и медицинская единица не валидированы.
          </p>
        </div>
      </section>

      <button type="button" className="settingsButton isDanger isWide" onClick={onLogout}>
        Выйти из аккаунта
      </button>
    </div>
  );
}
