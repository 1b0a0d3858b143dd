// The frame of every page a signed-in user sees: header with the brand, the glucose status button
// and the menu; the connectivity banner; the section heading with its actions; the page; and the
// bottom navigation with the add button. It keeps no data besides the menu's open flag: every
// action is a callback to AppRoot.
import { Suspense, useEffect, useId, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { CurrentGlucose } from '../runtime/apiRecords';
import type { ConnectivityState } from '../runtime/sessionCheck';
import { PageToolbarContext } from '../runtime/PageToolbar';
import { useNow } from '../runtime/useNow';
import {
  AssistantIcon,
  FlaskIcon,
  HistoryIcon,
  HomeIcon,
  IconBase,
  InsightsIcon,
  LinkIcon,
  OfflineIcon,
  PulseIcon,
  SignOutIcon,
  type IconProps,
} from '../runtime/icons';
import type { CollectorSnapshot } from '../sensor/lumetraPlugin';
import { useLumetraProductView, useProductStatusText } from '../sensor-chart/sensorHandle';
import { LazyBuildInfoDialog, LazyFeedbackSheet } from './lazyScreens';
import { sectionTitles, type AppSection } from './routes';
import {
  glucoseSourceLongLabel,
  glucoseSourceShortLabel,
  glucoseSourceStatus,
  productShortStatus,
  realtimeAgeSuffix,
} from './shellStatus';
import './AppShell.css';

/**
 * Both strokes run from 4.5 to 19.5, so they cross at 12,12, and the remaining props pass through
 * to IconBase.
 */
function PlusIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M12 4.5v15" />
      <path d="M4.5 12h15" />
    </IconBase>
  );
}

/**
 * 'section' makes the shell draw its own title row with the actions beside it. 'page' draws no
 * title and hands the same actions to the page through PageToolbarContext. 'hidden' shows neither.
 */
export type HeadingMode = 'section' | 'page' | 'hidden';

export interface BottomNavigationItem {
  section: AppSection;
  label: string;
  Icon: ComponentType<IconProps>;
}

/**
 * The order is the order on screen, and BottomNavigation puts the add button before index 2.
 * Inserting or removing an entry ahead of 'insights' therefore changes which buttons the plus
 * stands between.
 */
export const bottomNavigationItems: readonly BottomNavigationItem[] = [
  { section: 'today', label: 'Дневник', Icon: HomeIcon },
  { section: 'glucose', label: 'Глюкоза', Icon: PulseIcon },
  { section: 'insights', label: 'Выводы', Icon: InsightsIcon },
  { section: 'history', label: 'История', Icon: HistoryIcon },
];

/** Marks the about dialog's overlay, inside which presses and Escape leave the menu open. */
export const BUILD_INFO_OVERLAY_SELECTOR = '[data-build-info-overlay]';

// --- header ----------------------------------------------------------------------------------

export interface AppHeaderProps {
  onGlucoseInfo: () => void;
  onLogout: () => void;
  /**
   * Undefined and null differ here: undefined means there is no sensor, while null means there is
   * one without a snapshot yet, which shows the button as busy.
   */
  productGlucose?: CollectorSnapshot | null;
  serverLumetra: boolean;
  productDisplayEnabled: boolean;
  currentGlucose: CurrentGlucose | null;
  glucoseRefreshError: boolean;
  /**
   * Leaving this out removes the experiments entry from the menu.
   */
  onExperiments?: () => void;
  /**
   * Without a non-empty owner the feedback sheet is not rendered. The value is also the sheet's
   * React key, so another owner gets a fresh sheet and none of the previous one's state.
   */
  feedbackOwner?: string;
  /**
   * AppShell passes 'dashboard' for the 'today' section and the section's own name otherwise.
   */
  feedbackScreen?: string;
  onIntegrations: () => void;
}

/**
 * What the glucose button renders: name becomes both the accessible name and the tooltip, label is
 * the visible text, tone goes to data-tone and busy to aria-busy.
 */
interface GlucoseButtonView {
  name: string;
  label: string;
  tone: string;
  busy: boolean;
}

/**
 * Picks one of three views in a fixed order: server history first, then the general glucose source
 * when there is no sensor, then the Bluetooth sensor. All hooks run above the first return, so a
 * switch between views keeps React's hook order intact.
 */
function useGlucoseButtonView({
  productGlucose,
  serverLumetra,
  productDisplayEnabled,
  currentGlucose,
  glucoseRefreshError,
}: AppHeaderProps): GlucoseButtonView {
  // Used only for the age suffix in the sensor view, but called unconditionally like the other
  // hooks.
  const now = useNow(30_000);
  // Always subscribed, so the hook order never changes; the answer counts only with a sensor.
  const product = useLumetraProductView(productGlucose?.ownerId ?? '');
  // Compared with undefined, not tested for truth, so that a null snapshot still counts as a
  // sensor.
  const hasSensor = productGlucose !== undefined;
  // The subscribed view's snapshot wins over the prop, which fills in while the view has none. If
  // both are absent the result is null, and the sensor view then reports busy. Without a sensor,
  // whatever the view holds is dropped.
  const snapshot = hasSensor ? (product?.snapshot ?? productGlucose) : null;
  const statusText = useProductStatusText(snapshot);

  let status = glucoseSourceStatus(currentGlucose, glucoseRefreshError);
  // The `in` check narrows the status to the variants that carry a source label, so the others
  // keep their shape. The spread makes a copy, leaving the object returned by glucoseSourceStatus
  // unchanged.
  if (productDisplayEnabled && currentGlucose?.source?.type === 'LUMETRA_TXT' && 'sourceLabel' in status) {
    status = { ...status, sourceLabel: 'Lumetra · TXT' };
  }

  // Tested before the sensor, so server history takes the button even when productGlucose is
  // present.
  if (serverLumetra) {
    return {
      name: 'Lumetra · серверная история',
      label: 'Lumetra · история',
      tone: 'bluetooth',
      busy: false,
    };
  }
  // The tone is the status kind in lower case: 'LOADING' gives the tone 'loading' and is also the
  // one kind that marks the button busy.
  if (!hasSensor) {
    return {
      name: glucoseSourceLongLabel(status, glucoseRefreshError),
      label: glucoseSourceShortLabel(status),
      tone: status.kind.toLowerCase(),
      busy: status.kind === 'LOADING',
    };
  }
  // The long name carries the full status and the reading's age, while the visible label has only
  // the short status.
  return {
    name: `Lumetra · Bluetooth. ${statusText}${realtimeAgeSuffix(snapshot, now)}`,
    label: productShortStatus(snapshot),
    tone: 'bluetooth',
    busy: snapshot === null,
  };
}

interface MenuEntryProps {
  label: string;
  /**
   * Becomes the aria-label, so assistive technology announces this text in place of the visible
   * label.
   */
  name: string;
  Icon: ComponentType<IconProps>;
  onSelect: () => void;
  /**
   * Turned into a class: 'danger' adds `is-danger`, and without a tone no modifier is added.
   */
  tone?: 'danger';
}

function MenuEntry({ label, name, Icon, onSelect, tone }: MenuEntryProps) {
  return (
    <button
      type="button"
      className={`app-header-menu-entry${tone ? ` is-${tone}` : ''}`}
      aria-label={name}
      onClick={onSelect}
    >
      <Icon />
      <span>{label}</span>
    </button>
  );
}

/** Laid out (not hidden, nor inside anything hidden) and at least partly inside the viewport. */
function visibleOnScreen(element: HTMLElement | null): element is HTMLElement {
  if (element === null || !element.isConnected || element.getClientRects().length === 0) return false;
  const { top, bottom, left, right } = element.getBoundingClientRect();
  // The comparisons are strict, so merely touching an edge does not count. A button with top -10
  // and bottom 20 passes; scrolled further to top -50 and bottom -10 it fails.
  return bottom > 0 && right > 0 && top < window.innerHeight && left < window.innerWidth;
}

/**
 * Owns the menu's open flag and its ways of closing: a press outside, Escape, a chosen entry, the
 * feedback sheet opening, or a second press on the menu button.
 */
export function AppHeader(props: AppHeaderProps) {
  const { onGlucoseInfo, onLogout, onExperiments, onIntegrations, feedbackOwner } = props;
  const feedbackScreen = props.feedbackScreen ?? 'dashboard';
  const [menuOpen, setMenuOpen] = useState(false);
  // Wraps the glucose button, the menu button and the menu, so a press on any of them counts as
  // inside.
  const actionsRef = useRef<HTMLDivElement>(null);
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  const glucose = useGlucoseButtonView(props);

  // The document listeners exist only while the menu is open; the cleanup removes them when it
  // closes or the header unmounts.
  useEffect(() => {
    if (!menuOpen) return;
    // Event targets need not be elements, and `closest` exists only on Element, hence the type
    // check first.
    const insideOverlay = (target: EventTarget | null): boolean =>
      target instanceof Element && target.closest(BUILD_INFO_OVERLAY_SELECTOR) !== null;
    const onPointerDown = (event: PointerEvent): void => {
      const target = event.target;
      // This must also cover the menu button. If pointerdown closed the menu there, the click that
      // follows would toggle it from closed back to open.
      if (target instanceof Node && actionsRef.current?.contains(target)) return;
      if (insideOverlay(target)) return;
      setMenuOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      // Escape pressed inside the about dialog's overlay is left to the dialog, so one key press
      // does not close the menu as well.
      if (event.key === 'Escape' && !insideOverlay(event.target)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [menuOpen]);

  // Called during render, it returns the click handler; the menu is told to close before the
  // action runs, whatever that action does next.
  const choose = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };

  // Runs as the sheet opens. Its trigger sits in the menu about to be hidden, so focus moves to
  // the menu button, which stays displayed; preventScroll keeps the page from jumping to the
  // header.
  const openFeedback = (): void => {
    setMenuOpen(false);
    menuButtonRef.current?.focus({ preventScroll: true });
  };
  // Visibility is measured when the function is called, not when the sheet opened, because the
  // header may have scrolled away since. Null says that the button is no fit place for focus.
  const feedbackReturnFocus = (): HTMLElement | null => {
    const button = menuButtonRef.current;
    return visibleOnScreen(button) ? button : null;
  };

  return (
    <header className="app-header">
      <div className="app-header-brand">
        <span className="app-header-mark" aria-hidden="true">
          <PulseIcon width={20} height={20} strokeWidth={2.2} />
        </span>
        <span className="app-header-brand-text">
          <span className="app-header-brand-name">Velmora</span>
          <span className="app-header-brand-tagline">Личный дневник питания</span>
        </span>
      </div>
      <div className="app-header-actions" ref={actionsRef}>
        <button
          type="button"
          className="app-header-glucose"
          data-tone={glucose.tone}
          aria-label={glucose.name}
          title={glucose.name}
          aria-busy={glucose.busy}
          onClick={onGlucoseInfo}
        >
          <span className="app-header-glucose-dot" aria-hidden="true" />
          <span className="app-header-glucose-label">{glucose.label}</span>
        </button>
        <button
          type="button"
          ref={menuButtonRef}
          className="app-header-menu-button"
          aria-label={menuOpen ? 'Закрыть меню приложения' : 'Открыть меню приложения'}
          aria-expanded={menuOpen}
          aria-controls="header-utility-actions"
          onClick={() => setMenuOpen((open) => !open)}
        >
          •••
        </button>
        {/* Hidden rather than unmounted while closed: the feedback sheet closes the menu as it
            opens and must outlive it, and the about trigger keeps what its last check found. */}
        <div className="app-header-menu" id="header-utility-actions" hidden={!menuOpen}>
          <Suspense fallback={null}>
            <LazyBuildInfoDialog triggerClassName="app-header-menu-entry app-header-about" />
            {feedbackOwner ? (
              <LazyFeedbackSheet
                key={feedbackOwner}
                screen={feedbackScreen}
                onOpen={openFeedback}
                returnFocus={feedbackReturnFocus}
                triggerClassName="app-header-menu-entry"
              />
            ) : null}
          </Suspense>
          <MenuEntry
            label="Интеграции"
            name="Открыть интеграции"
            Icon={LinkIcon}
            onSelect={choose(onIntegrations)}
          />
          {onExperiments ? (
            <MenuEntry
              label="Эксперименты"
              name="Открыть эксперименты"
              Icon={FlaskIcon}
              onSelect={choose(onExperiments)}
            />
          ) : null}
          <MenuEntry
            label="Выйти"
            name="Выйти"
            Icon={SignOutIcon}
            onSelect={choose(onLogout)}
            tone="danger"
          />
        </div>
      </div>
    </header>
  );
}

// --- connectivity banner ---------------------------------------------------------------------

export interface ConnectivityBannerProps {
  /**
   * Only 'BROWSER_OFFLINE' selects the "no connection" title; any other value reads as the service
   * being unavailable. The banner does not hide itself when online, so the caller decides whether
   * to render it.
   */
  connectivity: ConnectivityState;
  isRetrying: boolean;
  onRetry: () => void;
  /**
   * 'shell' is the default; 'chart' leaves out the icon and the note about continuing to record
   * food.
   */
  placement?: 'shell' | 'chart';
}

export function ConnectivityBanner({
  connectivity,
  isRetrying,
  onRetry,
  placement = 'shell',
}: ConnectivityBannerProps) {
  // A generated id keeps aria-labelledby correct when a shell banner and a chart banner are on the
  // page together.
  const titleId = useId();
  // Also disables the retry button, as does a retry already in progress.
  const offline = connectivity === 'BROWSER_OFFLINE';
  const shell = placement === 'shell';
  return (
    <div
      className={`connectivity-banner is-${placement}`}
      role="status"
      aria-labelledby={titleId}
      data-connectivity={connectivity}
    >
      {shell ? <OfflineIcon className="connectivity-banner-icon" /> : null}
      <div className="connectivity-banner-text">
        <p className="connectivity-banner-title" id={titleId}>
          {offline ? 'Нет подключения' : 'Сервис временно недоступен'}
        </p>
        {shell ? (
          <p className="connectivity-banner-note">
            Можно продолжать записывать еду. Данные отправятся после восстановления соединения.
          </p>
        ) : null}
      </div>
      <button
        type="button"
        className="connectivity-banner-retry"
        disabled={offline || isRetrying}
        onClick={onRetry}
      >
        {isRetrying ? 'Проверяем…' : 'Повторить'}
      </button>
    </div>
  );
}

// --- bottom navigation -----------------------------------------------------------------------

export interface BottomNavigationProps {
  activeSection: AppSection;
  onNavigate: (section: AppSection) => void;
  onAdd: () => void;
}

/**
 * Sections without an item here, such as 'profile' or 'assistant', match nothing, so no button is
 * highlighted while they are open.
 */
export function BottomNavigation({ activeSection, onNavigate, onAdd }: BottomNavigationProps) {
  return (
    <nav className="bottom-navigation" aria-label="Основная навигация">
      {bottomNavigationItems.map(({ section, label, Icon }, index) => {
        const active = section === activeSection;
        const item = (
          <button
            key={section}
            type="button"
            className={`bottom-navigation-item${active ? ' is-active' : ''}`}
            aria-current={active ? 'page' : undefined}
            onClick={() => onNavigate(section)}
          >
            <Icon />
            <span>{label}</span>
          </button>
        );
        // The third item is returned together with the add button, giving today, glucose, add,
        // insights, history. Both elements in the array need their own key, as they are siblings
        // in a nested list.
        if (index !== 2) return item;
        return [
          <button
            key="add"
            type="button"
            className="bottom-navigation-add"
            aria-label="Добавить еду"
            onClick={onAdd}
          >
            {/* The full-width plus, drawn: not every web view font has the glyph "＋". */}
            <PlusIcon width={26} height={26} strokeWidth={2.4} />
          </button>,
          item,
        ];
      })}
    </nav>
  );
}

// --- shell -----------------------------------------------------------------------------------

export interface AppShellProps {
  activeSection: AppSection;
  children?: ReactNode;
  connectivity: ConnectivityState;
  isConnectivityRetrying: boolean;
  onRetryConnectivity: () => void;
  onAdd: () => void;
  onNavigate: (section: AppSection) => void;
  onGlucoseInfo: () => void;
  onLogout: () => void;
  onIntegrations: () => void;
  onExperiments?: () => void;
  productGlucose?: CollectorSnapshot | null;
  serverLumetra: boolean;
  productDisplayEnabled: boolean;
  currentGlucose: CurrentGlucose | null;
  glucoseRefreshError: boolean;
  assistantEnabled: boolean;
  /**
   * Drops the bottom bar, add button included, along with the `has-navigation` class. It is
   * independent of `immersive`, which leaves the bar in place.
   */
  hideNavigation?: boolean;
  /**
   * Removes the header, the section heading and the toolbar actions, whatever headingMode says.
   * The connectivity banner still appears.
   */
  immersive?: boolean;
  headingMode?: HeadingMode;
  feedbackOwner?: string;
}

/**
 * The assistant button disappears inside the assistant section, whereas the profile button stays
 * in its own section and is marked as the current page.
 */
function SectionActions({
  activeSection,
  assistantEnabled,
  onNavigate,
}: Pick<AppShellProps, 'activeSection' | 'assistantEnabled' | 'onNavigate'>) {
  return (
    <div className="section-actions">
      {assistantEnabled && activeSection !== 'assistant' ? (
        <button
          type="button"
          className="section-action"
          aria-label="Открыть ассистента"
          onClick={() => onNavigate('assistant')}
        >
          <AssistantIcon />
        </button>
      ) : null}
      <button
        type="button"
        className="section-action is-profile"
        aria-label="Открыть профиль"
        aria-current={activeSection === 'profile' ? 'page' : undefined}
        onClick={() => onNavigate('profile')}
      >
        VL
      </button>
    </div>
  );
}

/**
 * Lays out the frame and decides which parts appear; navigation from the section actions and from
 * the bottom bar goes through the same onNavigate.
 */
export function AppShell(props: AppShellProps) {
  const {
    activeSection,
    children,
    connectivity,
    isConnectivityRetrying,
    onRetryConnectivity,
    onAdd,
    onNavigate,
    assistantEnabled,
    hideNavigation = false,
    immersive = false,
    headingMode = 'section',
  } = props;
  // True for every state but 'ONLINE', so an unreachable service also shows the banner and sets
  // data-offline.
  const offline = connectivity !== 'ONLINE';
  // Built once and placed in at most one spot, since the two conditions below require different
  // heading modes.
  const actions = (
    <SectionActions
      activeSection={activeSection}
      assistantEnabled={assistantEnabled}
      onNavigate={onNavigate}
    />
  );
  const showHeading = !immersive && headingMode === 'section';
  // Null in the other modes, so a page reading the context does not repeat actions already shown
  // in the heading.
  const toolbarActions = !immersive && headingMode === 'page' ? actions : null;

  return (
    <div
      className={`app-shell${hideNavigation ? '' : ' has-navigation'}`}
      data-testid="mobile-app-ready"
      data-offline={offline ? 'true' : undefined}
      data-immersive={immersive ? 'true' : undefined}
    >
      {immersive ? null : (
        <AppHeader
          onGlucoseInfo={props.onGlucoseInfo}
          onLogout={props.onLogout}
          productGlucose={props.productGlucose}
          serverLumetra={props.serverLumetra}
          productDisplayEnabled={props.productDisplayEnabled}
          currentGlucose={props.currentGlucose}
          glucoseRefreshError={props.glucoseRefreshError}
          onExperiments={props.onExperiments}
          feedbackOwner={props.feedbackOwner}
          feedbackScreen={activeSection === 'today' ? 'dashboard' : activeSection}
          onIntegrations={props.onIntegrations}
        />
      )}
      {offline ? (
        <ConnectivityBanner
          connectivity={connectivity}
          isRetrying={isConnectivityRetrying}
          onRetry={onRetryConnectivity}
        />
      ) : null}
      <main className="app-shell-main">
        {showHeading ? (
          <div className="section-heading">
            <h1 className="section-heading-title">{sectionTitles[activeSection]}</h1>
            {actions}
          </div>
        ) : null}
        <PageToolbarContext.Provider value={toolbarActions}>{children}</PageToolbarContext.Provider>
      </main>
      {hideNavigation ? null : (
        <BottomNavigation activeSection={activeSection} onNavigate={onNavigate} onAdd={onAdd} />
      )}
    </div>
  );
}
