// The research page "Анализ процесса еды по микрофону": capabilities, the one-time consent, the
// stage views of the recording flow, the previous sessions and the review of one session with its
// actions. It starts the sync engine for its user and re-reads the stored sessions on every change.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiError } from '../runtime/apiRequest';
import {
  hasEatingAudioConsent,
  saveEatingAudioConsent,
  type EatingAudioCapabilities,
  type EatingSession,
  type EatingSessionResult,
} from './eatingAudioApi';
import {
  EatingAudioConsentCard,
  EatingAudioPageFrame,
  EatingAudioSetupCard,
  EatingSessionResultView,
  InterruptionCard,
  LiveSessionCard,
  PreviousSessionsList,
  SignalCheckCard,
  SignalReadyCard,
  StatusLine,
  timingBounds,
  UnavailableCard,
} from './EatingSessionViews';
import {
  defaultEatingAudioServices,
  useEatingSessionRecording,
  type EatingAudioServices,
  type RecordingOperations,
  type RecordingView,
} from './eatingSessionRecording';
import type { Meal } from '../runtime/apiRecords';

export interface EatingAudioPageProps {
  userKey: string;
  sessionId?: string | null;
  onBack(): void;
  onOpenSession(sessionId?: string | null): void;
  onCreateMeal(): void;
  onUnauthorized(): void;
  onConsentChanged(): void;
  /** The platform and data side; the real ones by default. */
  services?: EatingAudioServices;
  fetchMeals?: (date: string) => Promise<Meal[]>;
}

export const EATING_PAGE_TEXTS = Object.freeze({
  loading: 'Проверяем доступность эксперимента…',
  offOnServer: 'Эксперимент выключен на сервере.',
  capabilitiesFailed: 'Не удалось проверить доступность эксперимента.',
  requesting: 'Запрашиваем доступ к микрофону…',
  savingLocal: 'Сохраняем на устройстве…',
  queued: 'Сессия поставлена в очередь отправки.',
  deleteQuestion: 'Удалить сессию и все её данные?',
  refreshFailed: 'Не удалось обновить результат сессии.',
  rejectFailed: 'Не удалось отклонить сессию.',
});

/**
 * Only SUCCEEDED opens the result for review. Every other processing status keeps the record in
 * PROCESSING, so a refresh that comes too early does not present an unfinished result as ready.
 */
function reviewStatus(result: EatingSessionResult): 'REVIEW' | 'PROCESSING' {
  return result.processingStatus === 'SUCCEEDED' ? 'REVIEW' : 'PROCESSING';
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback, so
 * the alert line is not left blank.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function EatingAudioExperimentPage({
  userKey,
  sessionId = null,
  onBack,
  onOpenSession,
  onCreateMeal,
  onUnauthorized,
  onConsentChanged,
  services = defaultEatingAudioServices,
  fetchMeals,
}: EatingAudioPageProps) {
  const [capabilities, setCapabilities] = useState<EatingAudioCapabilities | null>(null);
  const [capabilityError, setCapabilityError] = useState<string | null>(null);
  const [capabilitiesLoading, setCapabilitiesLoading] = useState(true);
  // Remembers which user consentGiven was read for. The check during render below compares it with
  // the current userKey.
  const [consentFor, setConsentFor] = useState(userKey);
  const [consentGiven, setConsentGiven] = useState(() => hasEatingAudioConsent(userKey));
  const [consentTicked, setConsentTicked] = useState(false);
  const [sessions, setSessions] = useState<EatingSession[]>([]);
  const [actionError, setActionError] = useState<string | null>(null);
  // Setting state during render makes React render again before it shows anything. An effect would
  // let one frame appear with the previous user's consent.
  if (consentFor !== userKey) {
    setConsentFor(userKey);
    setConsentGiven(hasEatingAudioConsent(userKey));
  }

  // Holds the newest props for callbacks that keep the same identity across renders.
  // loadCapabilities and reloadSessions have empty dependency lists, so a prop read directly would
  // stay at its first value.
  const live = useRef({ userKey, services, onUnauthorized, onOpenSession });
  // A layout effect runs before the ordinary effects of the same commit. When userKey changes, the
  // loading effect below therefore already finds the new user in live.current.
  useLayoutEffect(() => {
    live.current = { userKey, services, onUnauthorized, onOpenSession };
  });
  // Number of the latest capability request; an answer carrying an older number is dropped.
  const capabilityRequest = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every setup, because React's strict mode runs the cleanup once and then the
    // effect again; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadCapabilities = useCallback(async () => {
    // Takes a number before the wait. If request 1 answers after request 2 has begun, 1 no longer
    // equals the counter, so it changes neither the capabilities, nor the error, nor the loading
    // flag.
    const request = ++capabilityRequest.current;
    setCapabilitiesLoading(true);
    setCapabilityError(null);
    try {
      const answer = await live.current.services.fetchCapabilities();
      if (request === capabilityRequest.current) setCapabilities(answer);
    } catch (error) {
      if (request !== capabilityRequest.current) return;
      // An expired sign-in goes to the page's owner and sets no error text here. A 404 is read as
      // the experiment being switched off; all other failures share one general text.
      if (error instanceof ApiError && error.status === 401) live.current.onUnauthorized();
      else if (error instanceof ApiError && error.status === 404)
        setCapabilityError(EATING_PAGE_TEXTS.offOnServer);
      else setCapabilityError(EATING_PAGE_TEXTS.capabilitiesFailed);
    } finally {
      // Without this test an old request that ends first would remove the loading line while the
      // newer one is still running.
      if (request === capabilityRequest.current) setCapabilitiesLoading(false);
    }
  }, []);

  const reloadSessions = useCallback(async () => {
    // The owner is fixed before the read. If the user changes while the list loads, the comparison
    // afterwards discards it, so one user's sessions do not appear under another.
    const owner = live.current.userKey;
    try {
      const stored = await live.current.services.repository.listSessions(owner);
      if (owner === live.current.userKey) setSessions(stored);
    } catch {
      // the list shown stays; the next change notification reads again
    }
  }, []);

  // Runs again for each userKey: loads capabilities and sessions, points the engine at the user
  // and subscribes to changes. The services come from the ref, so a new services object alone does
  // not restart it. Cleanup ends the subscription but does not stop the engine.
  useEffect(() => {
    const { services: svc } = live.current;
    void loadCapabilities();
    void reloadSessions();
    svc.engine.start();
    // The promise is not awaited, so its rejection is swallowed here to avoid an unhandled
    // rejection.
    void svc.engine.setUser(userKey).catch(() => undefined);
    const unsubscribe = svc.subscribeChanges(() => void reloadSessions());
    return unsubscribe;
  }, [userKey, loadCapabilities, reloadSessions]);

  // The hook owns the recording stages. It receives reloadSessions and onOpenSession so that it
  // can refresh this page's list and open a session itself.
  const [recording, operations] = useEatingSessionRecording({
    userKey,
    capabilities,
    services,
    reloadSessions,
    onOpenSession,
  });

  const confirmConsent = () => {
    if (!consentTicked) return;
    try {
      // Consent is stored before the state changes. If storing throws, consentGiven stays false
      // and the owner is not told of a consent that would be gone after a reload.
      saveEatingAudioConsent(userKey);
    } catch {
      return; // the consent card stays
    }
    setConsentGiven(true);
    onConsentChanged();
  };

  // --- review actions ---

  const reviewed = sessionId
    ? (sessions.find(
        (session) => session.clientSessionId === sessionId || session.serverSessionId === sessionId,
      ) ?? null)
    : null;
  // The client id names the review even when the page was opened by server id. It is null while no
  // loaded session matches sessionId, and the page then shows the recording stages instead.
  const reviewedId = reviewed?.clientSessionId ?? null;
  // An action that ends later speaks only to the review it was started from.
  const shownReview = useRef(reviewedId);
  useLayoutEffect(() => {
    shownReview.current = reviewedId;
  });
  // Handlers hold the session they began with. This compares it with the review on screen when
  // they finish, so a late failure is not shown beside another session and a late deletion does
  // not navigate away from it.
  const stillShown = (session: EatingSession) =>
    mounted.current && shownReview.current === session.clientSessionId;
  // Same render-time reset as for consent: once another review opens, or the review closes, the
  // old error is cleared before anything is drawn.
  const [actionErrorFor, setActionErrorFor] = useState(reviewedId);
  if (actionErrorFor !== reviewedId) {
    setActionErrorFor(reviewedId);
    setActionError(null);
  }

  // Writes a server answer into the local record and then reloads the list, which is how the open
  // review gets its new data. The update spreads the stored record, not the session from the
  // handler, so fields changed during the request survive.
  const storeServerResult = async (
    session: EatingSession,
    result: EatingSessionResult,
    status: 'REVIEW' | 'PROCESSING',
  ) => {
    const updatedAt = new Date(services.now()).toISOString();
    // The stored record may have moved on under a sync pass; a deletion mark stays.
    await services.repository.updateSession(session.clientSessionId, (stored) =>
      stored.status === 'DELETED' ? null : { ...stored, serverResult: result, status, updatedAt },
    );
    await reloadSessions();
  };

  // A 401 is passed on even if the user has left the review, since it concerns the whole sign-in.
  // Other errors appear only while their own review is open.
  const actionFailed = (session: EatingSession, error: unknown, fallback: string) => {
    if (error instanceof ApiError && error.status === 401) {
      onUnauthorized();
      return;
    }
    if (stillShown(session)) setActionError(failureText(error, fallback));
  };

  const handleRefreshSession = async (session: EatingSession) => {
    setActionError(null);
    try {
      // With no server id there is nothing to fetch, so the same button asks the engine to send
      // the session again by its client id.
      if (!session.serverSessionId) {
        await services.engine.retrySession(session.clientSessionId);
        return;
      }
      const result = await services.fetchSession(session.serverSessionId);
      await storeServerResult(session, result, reviewStatus(result));
    } catch (error) {
      actionFailed(session, error, EATING_PAGE_TEXTS.refreshFailed);
    }
  };

  const handleRejectSession = async (session: EatingSession) => {
    if (!session.serverSessionId) return;
    setActionError(null);
    try {
      const result = await services.rejectSession(session.serverSessionId, 'NOT_EATING');
      // A rejection sets REVIEW directly, whatever processing status the answer carries, unlike a
      // refresh, which goes through reviewStatus.
      await storeServerResult(session, result, 'REVIEW');
    } catch (error) {
      actionFailed(session, error, EATING_PAGE_TEXTS.rejectFailed);
    }
  };

  // Queues the link in the repository and then wakes the engine. Errors are not caught here: they
  // reach the review's link function, which keeps the meal list open.
  const handleLinkMeal = async (session: EatingSession, mealId: string) => {
    await services.repository.enqueueSessionOperation(session, 'LINK_EATING_SESSION_TO_MEAL', { mealId });
    await services.engine.trigger('link-meal');
  };

  const handleConfirmTiming = async (session: EatingSession) => {
    // The view uses the same function to decide whether to offer the button, so what is queued
    // matches what made it appear. Without both edges nothing is queued.
    const bounds = timingBounds(session.serverResult);
    if (!bounds) return;
    await services.repository.enqueueSessionOperation(session, 'CONFIRM_EATING_TIMING', {
      confirmedStartedAt: bounds.start,
      confirmedEndedAt: bounds.end,
    });
    await services.engine.trigger('confirm-timing');
  };

  const handleDeleteSession = async (session: EatingSession) => {
    if (!services.confirm(EATING_PAGE_TEXTS.deleteQuestion)) return;
    try {
      // Unsent work and the payload go at once; a DELETE is queued only when the server may know it.
      const outcome = await services.repository.requestSessionDeletion(session.clientSessionId);
      // Not awaited, so closing the review does not wait for the network. A failure of this
      // trigger is ignored because the deletion has already been queued.
      if (outcome === 'QUEUED') void services.engine.trigger('delete').catch(() => undefined);
    } catch {
      // nothing changed; the review stays for another attempt
      return;
    }
    // The user may have opened another session while the deletion ran; navigating then would close
    // the wrong review.
    if (stillShown(session)) {
      setActionError(null);
      onOpenSession(null);
    }
    await reloadSessions();
  };

  // --- what the page shows ---

  if (capabilitiesLoading) {
    return (
      <EatingAudioPageFrame onBack={onBack}>
        <StatusLine>{EATING_PAGE_TEXTS.loading}</StatusLine>
      </EatingAudioPageFrame>
    );
  }
  // All hooks stand above these early returns, because React needs the same hooks in the same
  // order on each render. Missing capabilities count as not enabled.
  if (capabilityError || !capabilities?.enabled) {
    return (
      <EatingAudioPageFrame onBack={onBack}>
        <UnavailableCard error={capabilityError} onRetry={() => void loadCapabilities()} />
      </EatingAudioPageFrame>
    );
  }
  // Consent is tested before the review, so a session opened by id also waits until this user has
  // agreed.
  if (!consentGiven) {
    return (
      <EatingAudioPageFrame onBack={onBack}>
        <EatingAudioConsentCard
          checked={consentTicked}
          onChecked={setConsentTicked}
          onConfirm={confirmConsent}
        />
      </EatingAudioPageFrame>
    );
  }
  // An open review takes the place of the recording stages, and its back button returns to them
  // instead of leaving the page. The key remounts the view for another session, which drops the
  // old meal list and busy flag.
  if (reviewed) {
    return (
      <EatingAudioPageFrame onBack={() => onOpenSession(null)}>
        <EatingSessionResultView
          key={reviewed.clientSessionId}
          session={reviewed}
          actionError={actionError}
          onRefresh={() => void handleRefreshSession(reviewed)}
          onReject={() => void handleRejectSession(reviewed)}
          onDelete={() => void handleDeleteSession(reviewed)}
          onLink={(mealId) => handleLinkMeal(reviewed, mealId)}
          onConfirmTiming={() => handleConfirmTiming(reviewed)}
          onCreateMeal={onCreateMeal}
          {...(fetchMeals ? { fetchMeals } : {})}
        />
      </EatingAudioPageFrame>
    );
  }
  // Previous sessions are offered only in IDLE, so opening one cannot cover a recording in
  // progress.
  return (
    <EatingAudioPageFrame onBack={onBack}>
      {recording.notice ? <StatusLine>{recording.notice}</StatusLine> : null}
      {recording.errorText ? (
        <p className="eatingAudioError" role="alert">
          {recording.errorText}
        </p>
      ) : null}
      <StageView capabilities={capabilities} recording={recording} operations={operations} />
      {recording.stage.stage === 'IDLE' && sessions.length > 0 ? (
        <PreviousSessionsList sessions={sessions} onOpen={(id) => onOpenSession(id)} />
      ) : null}
    </EatingAudioPageFrame>
  );
}

function StageView({
  capabilities,
  recording,
  operations,
}: {
  capabilities: EatingAudioCapabilities;
  recording: RecordingView;
  operations: RecordingOperations;
}) {
  // The error and the interruption message travel with the stage; the other values are read from
  // the recording itself.
  const { stage, error, interruptionMessage } = recording.stage;
  switch (stage) {
    // A failed or cancelled attempt returns to the setup card, where the error is shown and the
    // same start button begins again.
    case 'IDLE':
    case 'FAILED':
    case 'CANCELLED':
      return (
        <EatingAudioSetupCard
          capabilities={capabilities}
          error={error}
          privacyMode={recording.privacyMode}
          rawAcknowledged={recording.rawAcknowledged}
          onPrivacyMode={operations.setPrivacyMode}
          onRawAcknowledged={operations.setRawAcknowledged}
          onStart={() => void operations.requestMicrophoneAndCalibrate()}
        />
      );
    case 'REQUESTING_PERMISSION':
      return <StatusLine>{EATING_PAGE_TEXTS.requesting}</StatusLine>;
    case 'CALIBRATING':
      return <SignalCheckCard frame={recording.lastFrame} />;
    case 'READY':
      return (
        <SignalReadyCard
          calibration={recording.calibration}
          inputLabel={recording.inputLabel}
          privacyMode={recording.privacyMode}
          wakeLockSupported={recording.wakeLockSupported}
          onStart={() => void operations.startObserving()}
          onCancel={() => void operations.cancelSession()}
        />
      );
    case 'OBSERVING':
    case 'EATING':
    case 'FINISHING':
      return (
        <LiveSessionCard
          stage={stage}
          elapsedSeconds={recording.elapsedSeconds}
          inputLabel={recording.inputLabel}
          manualStart={recording.manualStart}
          preliminarySeriesCount={recording.preliminarySeriesCount}
          privacyMode={recording.privacyMode}
          frame={recording.lastFrame}
          onStartEating={operations.markEatingStarted}
          onFinishEating={operations.markEatingEnded}
          onCancel={() => void operations.cancelSession()}
        />
      );
    // Saving passes on the manual end already marked, if there is one. Deleting uses the same
    // cancelSession as the cancel buttons of the other cards.
    case 'INTERRUPTED':
      return (
        <InterruptionCard
          message={interruptionMessage}
          busy={recording.busy}
          onSave={() => void operations.saveSessionLocally(recording.manualEnd)}
          onDelete={() => void operations.cancelSession()}
        />
      );
    case 'SAVING_LOCAL':
      return <StatusLine>{EATING_PAGE_TEXTS.savingLocal}</StatusLine>;
    // Every stage without a case above is shown as queued, so a newly added stage needs its own
    // case to get another text.
    default:
      return <StatusLine>{EATING_PAGE_TEXTS.queued}</StatusLine>;
  }
}
