// "Помощь и диагностика" of the partner sensor: consent to keep technical history, support
// reports of the current flow with their delivery, code, retry, withdrawal and JSON copy. A view
// over the support diagnostics reporter; results that arrive after its scope moved are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { supportObservationLimits } from '../runtime/telemetry';
import './lumetraScreens.css';
import './lumetraSupport.css';
import { supportDiagnostics } from './supportDiagnostics';
import type { ReportDelivery, SupportReport } from './supportDiagnosticsStore';
import type { SupportAvailability } from './supportReporter';
import { randomUuid } from '../runtime/randomUuid';

/**
 * Typed over ReportDelivery, so a new delivery state does not compile until it has a text here.
 */
export const reportDeliveryTexts: Readonly<Record<ReportDelivery, string>> = Object.freeze({
  QUEUED: 'Отчёт сохранён на телефоне. Ожидает отправки.',
  SENDING: 'Отправляем технические события и проверяем полноту отчёта…',
  ACCEPTED: 'Отчёт отправлен.',
  ACCEPTED_PARTIAL: 'Отчёт отправлен, но часть истории отсутствует.',
  FAILED: 'Не удалось отправить отчёт. Сохранённый отчёт можно отправить повторно.',
  AUTH_REQUIRED: 'Войдите в тот же аккаунт VL, чтобы отправить сохранённый отчёт.',
  REVOKED: 'Отчёт отозван.',
  REVOKE_PENDING: 'Отзыв сохранён. Он будет подтверждён сервером после восстановления связи.',
});

/**
 * Texts that end in a space are joined with what follows: "Обращение " with the report's position,
 * "Обращение принято сервером. " with the notification text. The limit text spells out three
 * reports, while the check itself uses supportObservationLimits.maxReports, so the two have to
 * change together.
 */
const TEXT = {
  title: 'Помощь и диагностика',
  back: '← Вернуться к датчику',
  rules:
    'Держите телефон рядом с датчиком. Проверьте Bluetooth и разрешение приложения. Не привязывайте и не запускайте датчик повторно, если результат операции неизвестен.',
  loading: 'Проверяем доступ к диагностике этого аккаунта VL…',
  openFailed:
    'Не удалось открыть диагностику этого аккаунта VL. Проверьте вход и связь, затем повторите проверку. Вход в Lumetra для этого не нужен.',
  retryOpen: 'Повторить открытие диагностики',
  consent: 'Сохранять техническую историю для поддержки',
  consentOn: 'Техническая история включена',
  consentOff: 'Техническая история выключена',
  consentNote:
    'Только этапы, коды ошибок, версии и состояние связи. Без номера телефона, кода входа, номера датчика и показаний. Выключение удаляет диагностическую историю; чтение датчика продолжается.',
  consentFailed: 'Не удалось сохранить настройку диагностики.',
  report: 'Сообщить о проблеме',
  reportNew: 'Сообщить о новой проблеме',
  confirmTitle: 'Отправить технический отчёт?',
  confirmText:
    'Сохраним новый снимок доступной истории этого подключения. Предыдущие обращения останутся доступны. Если история не собиралась, отчёт будет неполным. Разовая отправка не включает постоянную диагностику.',
  save: 'Сохранить и отправить отчёт',
  saving: 'Сохраняем отчёт…',
  cancel: 'Отмена',
  saveFailed: 'Не удалось сохранить отчёт на телефоне. Он пока не отправлен.',
  limit:
    'На телефоне уже сохранены три обращения. Можно скопировать их коды. Для нового обращения дождитесь окончания срока хранения — 72 часа — или явно отзовите ненужное.',
  readFailed: 'Не удалось прочитать сохранённые отчёты.',
  article: 'Обращение ',
  copy: 'Скопировать номер',
  copied: 'Номер скопирован',
  copyFailed: 'Выделите и скопируйте номер обращения.',
  accepted: 'Обращение принято сервером. ',
  delivered: 'Уведомление поддержки доставлено.',
  notConfigured: 'Канал уведомлений поддержки пока не настроен.',
  notificationOther: 'Доставка уведомления поддержки проверяется отдельно.',
  retry: 'Повторить отправку отчёта',
  details: 'Очищенный технический отчёт',
  revoke: 'Отозвать обращение',
  revokeConfirm: 'Отозвать только диагностический отчёт? Чтение датчика и история показаний сохранятся.',
  revokeFailed: 'Не удалось сохранить запрос отзыва.',
  privateNote: 'Содержит только разрешённые технические поля. Храните его приватно.',
  saveJson: 'Сохранить технический JSON',
} as const;

/**
 * Time between the click and the release of the blob address, so that the browser can begin the
 * download first.
 */
const DOWNLOAD_RELEASE_MS = 1_000;
/**
 * States that no longer stand in the way of a new report. One report of the flow in any other
 * state, FAILED and REVOKE_PENDING included, hides the report button.
 */
const DONE: ReadonlySet<ReportDelivery> = new Set(['REVOKED', 'ACCEPTED', 'ACCEPTED_PARTIAL']);
const ACCEPTED: ReadonlySet<ReportDelivery> = new Set(['ACCEPTED', 'ACCEPTED_PARTIAL']);
/**
 * SENDING is left out because an attempt is already running, and the accepted and revoked states
 * have nothing left to send.
 */
const RETRYABLE: ReadonlySet<ReportDelivery> = new Set(['QUEUED', 'FAILED', 'AUTH_REQUIRED']);
/**
 * Accepted reports are not in this set, so they can still be withdrawn after delivery.
 */
const NOT_REVOCABLE: ReadonlySet<ReportDelivery> = new Set(['REVOKED', 'REVOKE_PENDING', 'SENDING']);

/** What the panel uses of the reporter. */
export interface SupportPanelReporter {
  enabled(): boolean;
  availabilityState(): SupportAvailability;
  /**
   * Compared only for equality: a different string means that results requested earlier belong to
   * a scope the panel has left.
   */
  scope(): string;
  flow(): string | undefined;
  /**
   * Covers other flows too; the panel filters the list itself and needs the whole of it for the
   * limit.
   */
  reports(): Promise<SupportReport[]>;
  /**
   * Returns the function that ends the subscription.
   */
  subscribe(listener: () => void): () => void;
  setEnabled(enabled: boolean): Promise<void>;
  retryOpen(): Promise<void>;
  /**
   * Passing the same creationId again repeats one request instead of asking for another report. A
   * rejection with the message REPORT_LIMIT gets its own text in the panel.
   */
  snapshot(stage: string, errorCode: string, creationId?: string): Promise<SupportReport>;
  retry(id: string): Promise<void>;
  revoke(id: string): Promise<void>;
}

export interface LumetraSupportPanelProps {
  /** The stage of the screen the panel was opened from. */
  stage: 'BIND' | 'INIT' | 'RECOVERY' | 'READ';
  /** The error code that screen showed, or null. */
  error: string | null;
  onBack: () => void;
  reporter?: SupportPanelReporter;
}

/**
 * Any other status, or none at all, gets the neutral text, so delivery is claimed only for
 * DELIVERED.
 */
function notificationText(notification: string | undefined): string {
  if (notification === 'DELIVERED') return TEXT.delivered;
  if (notification === 'NOT_CONFIGURED') return TEXT.notConfigured;
  return TEXT.notificationOther;
}

/** Saves the report without its owner key as an indented JSON file. */
function downloadReport(report: SupportReport): void {
  // The rest pattern builds a new object, so the report held in the panel's state keeps its
  // userKey.
  const { userKey: _owner, ...kept } = report;
  void _owner;
  const blob = new Blob([JSON.stringify(kept, null, 2)], { type: 'application/json' });
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = `lumetra-support-${report.id}.json`;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_RELEASE_MS);
}

function askConfirmation(text: string): boolean {
  // Where window.confirm does not exist, the answer counts as yes.
  return typeof window.confirm === 'function' ? window.confirm(text) : true;
}

/**
 * Reporter notifications run refresh, which copies the reporter's state into React state. Saving,
 * retrying and revoking do not edit the list themselves; their effect shows when the reporter
 * notifies and refresh reads the reports again. Each asynchronous action remembers the scope it
 * started in and touches state only while that scope is still current.
 */
export function LumetraSupportPanel({
  stage,
  error,
  onBack,
  reporter = supportDiagnostics,
}: LumetraSupportPanelProps) {
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [reports, setReports] = useState<SupportReport[]>([]);
  const [enabled, setEnabledState] = useState(() => reporter.enabled());
  const [availability, setAvailability] = useState<SupportAvailability>(() => reporter.availabilityState());
  const [copiedId, setCopiedId] = useState<string | null>(null);
  // Counts reports of all flows that are not revoked, so it can be higher than the number of
  // articles shown.
  const [liveCount, setLiveCount] = useState(0);

  // Lives from opening the form until a successful save, a cancel or a change of scope. It
  // outlasts a failed save, which is what makes a second attempt the same request.
  const creationId = useRef<string | null>(null);
  // A ref because it changes at once, while busy only shows after the next render; a quick second
  // click is stopped here.
  const saving = useRef(false);
  // Starts as null, which no scope string equals, so the first refresh always goes through the
  // reset.
  const scopeSeen = useRef<string | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const mounted = useRef(false);
  const refreshes = useRef(0);

  // True only while the panel is mounted and the reporter is still in the given scope.
  const current = useCallback((scope: string) => mounted.current && reporter.scope() === scope, [reporter]);

  const refresh = useCallback(() => {
    // Numbers the reads so that only the latest may write. If read 1 answers after read 2 has
    // started, the counter is 2 and the result of read 1 is dropped.
    const seq = (refreshes.current += 1);
    const scope = reporter.scope();
    const flow = reporter.flow();
    if (scope !== scopeSeen.current) {
      scopeSeen.current = scope;
      creationId.current = null;
      // A save still running for the old scope will not clear this flag, since its own scope check
      // fails; without this line the new scope could not save.
      saving.current = false;
      setReports([]);
      setLiveCount(0);
      setConfirming(false);
      setBusy(false);
      setCopiedId(null);
      setMessage('');
    }
    // These two are known at once and do not wait for the report list.
    setEnabledState(reporter.enabled());
    setAvailability(reporter.availabilityState());
    const usable = () => refreshes.current === seq && current(scope);
    reporter.reports().then(
      (all) => {
        if (!usable()) return;
        // Only reports of the flow seen when this read began are listed.
        setReports(all.filter((report) => report.flowId === flow));
        // REVOKE_PENDING still counts, so a withdrawal frees a place only once the report is
        // REVOKED.
        setLiveCount(all.filter((report) => report.delivery !== 'REVOKED').length);
      },
      () => {
        // The list read before stays on screen beside the message.
        if (usable()) setMessage(TEXT.readFailed);
      },
    );
  }, [current, reporter]);

  useEffect(() => {
    // Set in the effect rather than at declaration, because Strict Mode runs the cleanup and then
    // the effect again, which must turn the flag back on.
    mounted.current = true;
    // Subscribing before the first read means that a change in between is not missed.
    const stop = reporter.subscribe(refresh);
    refresh();
    return () => {
      mounted.current = false;
      stop();
    };
  }, [refresh, reporter]);

  // Runs once on mount. The heading takes focus through its tabIndex of -1, and the optional call
  // covers DOM environments without scrollIntoView.
  useEffect(() => {
    const element = heading.current;
    if (!element) return;
    element.focus();
    element.scrollIntoView?.({ block: 'start' });
  }, []);

  const ready = availability === 'ready';
  const atLimit = liveCount >= supportObservationLimits.maxReports;
  // With ACCEPTED and REVOKED this is true; one more report in FAILED makes it false. An empty
  // list gives true.
  const canAskNew = !reports.some((report) => !DONE.has(report.delivery));
  const anyAccepted = reports.some((report) => ACCEPTED.has(report.delivery));

  // The checkbox keeps its old value until the reporter confirms the change, so a rejected change
  // leaves it showing the setting that was there before.
  const changeConsent = (next: boolean) => {
    const scope = reporter.scope();
    setBusy(true);
    setMessage('');
    reporter
      .setEnabled(next)
      .then(
        () => {
          if (current(scope)) setEnabledState(next);
        },
        () => {
          if (current(scope)) setMessage(TEXT.consentFailed);
        },
      )
      .finally(() => {
        if (current(scope)) setBusy(false);
      });
  };

  const askReport = () => {
    // The limit is checked here as well as on the button, before an id is made.
    if (saving.current || atLimit) return;
    // An id that is already there is kept; only a missing one is created.
    creationId.current ??= randomUuid();
    setConfirming(true);
    setMessage('');
  };

  const cancelReport = () => {
    // The next form gets a new id and so stands for a separate report.
    creationId.current = null;
    setConfirming(false);
  };

  // Needs the id made by askReport and does nothing without it. The lock, the busy flag and the
  // scope are all taken before the first await.
  const saveSupportReport = async () => {
    const id = creationId.current;
    if (saving.current || !id) return;
    saving.current = true;
    setBusy(true);
    setMessage('');
    const scope = reporter.scope();
    try {
      // With no error on the screen the code sent is "NONE".
      await reporter.snapshot(stage, error ?? 'NONE', id);
      if (current(scope)) {
        creationId.current = null;
        setConfirming(false);
      }
    } catch (failure) {
      // The form stays open and the id is kept, so pressing save again repeats the same request.
      if (current(scope))
        setMessage(
          failure instanceof Error && failure.message === 'REPORT_LIMIT' ? TEXT.limit : TEXT.saveFailed,
        );
    } finally {
      // After a change of scope the flags belong to the new scope, where refresh has already reset
      // them. Clearing them here could unlock a save that is running for the new account.
      if (current(scope)) {
        saving.current = false;
        setBusy(false);
      }
    }
  };

  const copyCode = (report: SupportReport, code: string) => {
    const scope = reporter.scope();
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    // A missing clipboard becomes a rejected promise, so it ends in the same message as a refused
    // write.
    const writing = clipboard ? clipboard.writeText(code) : Promise.reject(new Error('NO_CLIPBOARD'));
    writing.then(
      () => {
        if (current(scope)) setCopiedId(report.id);
      },
      () => {
        if (current(scope)) setMessage(TEXT.copyFailed);
      },
    );
  };

  const revokeReport = (report: SupportReport) => {
    if (!askConfirmation(TEXT.revokeConfirm)) return;
    const scope = reporter.scope();
    // Success needs no handling here, because the new delivery state arrives through refresh.
    reporter.revoke(report.id).catch(() => {
      if (current(scope)) setMessage(TEXT.revokeFailed);
    });
  };

  // The report button and the form exclude each other, and both give way while the flow has an
  // unfinished report. The form therefore disappears once the saved report is listed, even if
  // confirming is still true. A rejected retry shows no message of its own; the article's delivery
  // text remains the account of what happened.
  return (
    <section className="vl-page lmtWizardHelp" aria-label={TEXT.title}>
      <button type="button" className="vl-text-button pageBackButton" onClick={onBack}>
        {TEXT.back}
      </button>
      <h1 ref={heading} tabIndex={-1}>
        {TEXT.title}
      </h1>
      <p>{TEXT.rules}</p>
      {availability === 'loading' ? <p role="status">{TEXT.loading}</p> : null}
      {availability === 'failed' ? (
        <div role="alert" className="vl-panel lmtCard lmtAlert">
          <p>{TEXT.openFailed}</p>
          <button
            type="button"
            className="vl-sheet-button secondaryButton"
            onClick={() => void reporter.retryOpen()}
          >
            {TEXT.retryOpen}
          </button>
        </div>
      ) : null}

      <label className="lmtConsent">
        <input
          type="checkbox"
          checked={enabled}
          disabled={busy || !ready}
          onChange={(event) => changeConsent(event.target.checked)}
        />
        <span>{TEXT.consent}</span>
      </label>
      <p role="status">{enabled ? TEXT.consentOn : TEXT.consentOff}</p>
      <p className="lmtMuted">{TEXT.consentNote}</p>

      {canAskNew && !confirming ? (
        <button
          type="button"
          className="vl-sheet-button vl-sheet-button--primary primaryButton"
          disabled={busy || atLimit || !ready}
          onClick={askReport}
        >
          {anyAccepted ? TEXT.reportNew : TEXT.report}
        </button>
      ) : null}
      {canAskNew && confirming ? (
        <div className="vl-panel lmtCard" role="group" aria-labelledby="lmt-report-confirm">
          <h2 id="lmt-report-confirm">{TEXT.confirmTitle}</h2>
          <p>{TEXT.confirmText}</p>
          <div className="lmtConfirmActions">
            <button
              type="button"
              className="vl-sheet-button vl-sheet-button--primary primaryButton"
              disabled={busy}
              onClick={() => void saveSupportReport()}
            >
              {busy ? TEXT.saving : TEXT.save}
            </button>
            <button
              type="button"
              className="vl-sheet-button secondaryButton"
              disabled={busy}
              onClick={cancelReport}
            >
              {TEXT.cancel}
            </button>
          </div>
        </div>
      ) : null}
      {atLimit ? <p role="status">{TEXT.limit}</p> : null}

      {reports.map((report, index) => {
        // The code, its copy button and the notification line appear together, and only for an
        // accepted report that has a code. The article's number is its position in the list, while
        // its key is the report id.
        const code = ACCEPTED.has(report.delivery) ? report.reportCode : undefined;
        return (
          <article key={report.id} className="vl-panel lmtCard" aria-label={`${TEXT.article}${index + 1}`}>
            <p>{reportDeliveryTexts[report.delivery]}</p>
            {code ? (
              <>
                <p className="lmtReportCode">{code}</p>
                <button
                  type="button"
                  className="vl-sheet-button secondaryButton"
                  onClick={() => copyCode(report, code)}
                >
                  {copiedId === report.id ? TEXT.copied : TEXT.copy}
                </button>
                <p>
                  {TEXT.accepted}
                  {notificationText(report.notification)}
                </p>
              </>
            ) : null}
            {RETRYABLE.has(report.delivery) ? (
              <button
                type="button"
                className="vl-sheet-button secondaryButton"
                onClick={() => void reporter.retry(report.id).catch(() => undefined)}
              >
                {TEXT.retry}
              </button>
            ) : null}
            <details>
              <summary>{TEXT.details}</summary>
              {NOT_REVOCABLE.has(report.delivery) ? null : (
                <button
                  type="button"
                  className="vl-sheet-button secondaryButton"
                  onClick={() => revokeReport(report)}
                >
                  {TEXT.revoke}
                </button>
              )}
              <p className="lmtMuted">{TEXT.privateNote}</p>
              <button
                type="button"
                className="vl-sheet-button secondaryButton"
                onClick={() => downloadReport(report)}
              >
                {TEXT.saveJson}
              </button>
            </details>
          </article>
        );
      })}

      {message ? (
        <p role="alert" className="inlineError">
          {message}
        </p>
      ) : null}
    </section>
  );
}
