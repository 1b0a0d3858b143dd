// The activation wizard's operations: the plugin's calls, one at a time and each within its
// bound, in the order the activation needs; the restore from the plugin's record of the intent;
// the counters that drop an answer its operation or read outlived; and the pause when the wizard
// ends before the hand-off. The wizard renders what this hook hands out.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LumetraProduct, listenToProduct, packageObservations, productConnectionArguments } from './bridge';
import {
  activationWizardView,
  type ActivationPhase,
  type ActivationStatus,
  type ActivationStep,
} from './activationWizardView';
import type {
  LumetraProductPlugin,
  PartnerAccount,
  ProductPlatform,
  ProductTransport,
} from './lumetraPlugin';
import { answerWithin, nativeCallDeadlinesMs, ResponseTimeoutError } from './nativeCallDeadlines';
import { useLumetraProduct } from './productModel';
import { supportDiagnostics } from './supportDiagnostics';

type WizardPlugin = Pick<
  LumetraProductPlugin,
  | 'activationStatus'
  | 'activationAccount'
  | 'authenticate'
  | 'scanActivationCode'
  | 'prepareActivation'
  | 'probeActivation'
  | 'bindActivation'
  | 'confirmActivation'
  | 'reconcileActivation'
  | 'selectAnotherActivation'
  | 'scan'
  | 'connect'
  | 'pause'
  | 'addListener'
>;

type ObservationFields = Record<string, string | number | boolean>;

export interface WizardSupport {
  /**
   * Returns the release function, which the lifecycle effect calls when the wizard ends or its
   * owner or platform changes.
   */
  connect(owner: string, platform: ProductPlatform): () => void;
  /**
   * `newFlow` is passed as true after another sensor is selected; `prepare` leaves it out.
   */
  open(owner: string, platform: ProductPlatform, newFlow?: boolean): Promise<unknown>;
  /**
   * A rejection is swallowed by the hook, so a failed record does not disturb the activation.
   */
  record(fields: ObservationFields, outcome?: string, errorCode?: string): Promise<void>;
}

export interface ActivationWizardOptions {
  owner: string;
  platform: ProductPlatform;
  onClose: () => void;
  /** Awaited after the hand-off to reading. */
  onConnected: () => Promise<void> | void;
  /** The reading panel's chart link; `onClose` when absent. */
  onGraph?: () => void;
  /** The access transport (it names the FAKE test device); the owner's product state when absent. */
  transport?: ProductTransport;
  plugin?: WizardPlugin;
  support?: WizardSupport;
}

/**
 * Whether the code is still open to change: 'confirmed' is set by a scan, by a typed code that
 * passes the check, and by any applied status other than NOT_STARTED.
 */
type CodeMode = 'scan' | 'manual' | 'confirmed';

interface Operation {
  /**
   * True while this operation is the newest and the wizard is open. Bodies check it after each
   * await before they touch state.
   */
  current: () => boolean;
  /**
   * Moves the visible phase within a running operation; a call from an outdated operation is
   * ignored.
   */
  sub: (phase: ActivationPhase) => void;
}

/** A command's outcome the wizard saw time out; it stays unknown until a re-check answers. */
interface UnknownOutcome {
  /**
   * Compared with the status's intent before the mark is shown, so a late timeout for one intent
   * does not mark another.
   */
  intentId: string;
  /**
   * BIND shows as `bind_unknown` and INIT as `init_reserved` on the status handed to the view.
   */
  kind: 'BIND' | 'INIT';
}

/**
 * Reads `message` from any object, not just an Error, so a plain rejection object yields its code
 * too. A missing or empty message gives the fallback.
 */
function codeOf(error: unknown, fallback: string): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return fallback;
}

/**
 * Carries its code as the message, so `codeOf` reads the wizard's own failures and the plugin's
 * rejections the same way.
 */
class WizardFailure extends Error {}

/**
 * Callers write `return fail(...)` where later lines need a narrowed value: TypeScript does not
 * treat a bare call of this unannotated constant as the end of the path.
 */
const fail = (code: string): never => {
  throw new WizardFailure(code);
};

/** A package's sensor code as typed: six upper-case hexadecimal characters. */
export const PACKAGE_CODE = /^[0-9A-F]{6}$/;

/**
 * Decides whether a probe may follow by itself. A flag left undefined counts as not set. `prepare`
 * passes false, so a status that already carries a native state is not probed; `bind` passes true
 * and accepts one.
 */
function readyForProbe(status: ActivationStatus, nativeStateAllowed: boolean): boolean {
  return (
    status.state === 'DEVICE_READY' &&
    status.bind_unknown !== true &&
    status.init_reserved !== true &&
    (nativeStateAllowed || !status.nativeState)
  );
}

/**
 * Maps the view's step to the stage of a support observation; steps without a stage of their own
 * are filed under RECOVERY.
 */
function stateStage(step: ActivationStep): string {
  if (step === 'CONFIRM_BIND' || step === 'RESCAN') return 'BIND';
  if (step === 'CONFIRM_INIT') return 'INIT';
  if (step === 'READ') return 'READ';
  return 'RECOVERY';
}

/**
 * Two paths change the activation: `runWizardOperation`, which refuses to start while another
 * runs, and `selectAnotherSensor` and `stopWaiting`, which take over from a running one. Values
 * that async code needs are held in refs beside the state, because a closure would still see the
 * render it was made in.
 */
export function useActivationWizard(props: ActivationWizardOptions) {
  const { owner, platform } = props;
  const plugin = props.plugin ?? LumetraProduct;
  const support: WizardSupport = props.support ?? supportDiagnostics;
  const product = useLumetraProduct(owner);
  const transport = props.transport ?? product.access?.transport;

  const [code, setCode] = useState('');
  const [status, setStatus] = useState<ActivationStatus | null>(null);
  const [phase, setPhaseState] = useState<ActivationPhase | null>('RESTORE');
  const [codeMode, setCodeMode] = useState<CodeMode>('scan');
  const [error, setError] = useState<string | null>(null);
  const [bindConsent, setBindConsent] = useState(false);
  const [maskedPhone, setMaskedPhone] = useState<string | null>(null);
  const [helpShown, setHelpShown] = useState(false);
  const [handedOff, setHandedOffState] = useState(false);
  const [unknown, setUnknown] = useState<UnknownOutcome | null>(null);

  // The number of the newest operation. A body that holds an older number finds itself outdated
  // after its next await.
  const opSerial = useRef(0);
  // The number of the newest status read. Starting an operation raises it as well, so a read under
  // way cannot overwrite the operation's result.
  const readSerial = useRef(0);
  // A ref rather than state, so a second tap before the next render already sees the lock.
  const running = useRef(false);
  // Set by `runWizardOperation`; the cleanup pauses the plugin if it is set and no hand-off took
  // place.
  const started = useRef(false);
  const handedOffRef = useRef(false);
  const phaseRef = useRef<ActivationPhase | null>('RESTORE');
  const statusRef = useRef<ActivationStatus | null>(null);
  // The intent of the last applied status. It tells an intent that has gone away from one that did
  // not exist yet.
  const knownIntent = useRef<string | null>(null);
  // The intent whose start the user confirmed in this wizard, kept until reading starts by itself
  // or something cancels the wait.
  const awaitingStart = useRef<string | null>(null);
  // The intent for which reading has already started by itself, so later renders do not start it
  // again.
  const autoRead = useRef<string | null>(null);
  const codeRef = useRef('');
  const open = useRef(false);
  // Async bodies outlive the render that started them, so they take props, plugin and support from
  // here at the time of use.
  const latest = useRef({ props, plugin, support, transport });
  // Layout effects run before the ordinary effects of the same commit, so the restore effect below
  // already finds the new owner's props here.
  useLayoutEffect(() => {
    latest.current = { props, plugin, support, transport };
  });

  const setPhase = (next: ActivationPhase | null) => {
    phaseRef.current = next;
    setPhaseState(next);
  };
  const setHandedOff = (next: boolean) => {
    handedOffRef.current = next;
    setHandedOffState(next);
  };
  const storeCode = (next: string) => {
    codeRef.current = next;
    setCode(next);
  };
  const record = (fields: ObservationFields, outcome?: string, errorCode?: string) =>
    void latest.current.support.record(fields, outcome, errorCode).catch(() => undefined);
  const native = () => latest.current.plugin;

  // Takes a plugin status over into the wizard. Callers must first check that their operation or
  // read is still current, as nothing here does.
  const apply = (next: ActivationStatus) => {
    const previous = statusRef.current;
    if (next.state === 'NOT_STARTED') {
      // The code is cleared only if an intent was known. With no intent and "A1B" half typed, a
      // background read that answers NOT_STARTED leaves the typing alone.
      if (knownIntent.current) {
        storeCode('');
        setCodeMode('scan');
        setMaskedPhone(null);
      }
      knownIntent.current = null;
      statusRef.current = null;
      setStatus(null);
      setBindConsent(false);
      return;
    }
    // Consent belongs to one prepared intent: reading that intent again while it is still PREPARED
    // keeps the tick, while a new intent or another state drops it.
    const samePrepared =
      next.state === 'PREPARED' && previous?.state === 'PREPARED' && previous.intentId === next.intentId;
    if (!samePrepared) setBindConsent(false);
    knownIntent.current = next.intentId ?? null;
    statusRef.current = next;
    setStatus(next);
    setCodeMode('confirmed');
    // A status without a code keeps the stored one, which `startSensorReading` later needs to find
    // the sensor.
    if (next.qrCode) storeCode(next.qrCode);
  };

  // Refreshes the status outside any operation. The restore also asks for the account; reads
  // triggered by the plugin's change event do not.
  const readStatus = async (withAccount: boolean): Promise<void> => {
    // A running operation applies its own answer, so a change event that arrives meanwhile is
    // dropped, not queued.
    if (running.current) return;
    readSerial.current += 1;
    const serial = readSerial.current;
    const operation = opSerial.current;
    const current = () =>
      open.current && opSerial.current === operation && readSerial.current === serial && !running.current;
    try {
      const next = await answerWithin(() => native().activationStatus(), nativeCallDeadlinesMs.quick);
      if (!current()) return;
      apply(next);
      if (withAccount && next.intentId) {
        const account = await answerWithin(() => native().activationAccount(), nativeCallDeadlinesMs.quick);
        if (current() && account.authenticated && account.maskedPhone) setMaskedPhone(account.maskedPhone);
      }
    } catch {
      // A failed background read stays silent and the last status stands; a failed restore has
      // nothing to show and reports an error.
      if (current() && withAccount) setError('RECOVERY_REQUIRED');
    } finally {
      // Tests the phase rather than `withAccount`: if a change event replaces the restore's read,
      // the newer read has to end the RESTORE phase.
      if (current() && phaseRef.current === 'RESTORE') setPhase(null);
    }
  };

  /** Starts an operation that outdates every earlier one and any status read; true while it is the newest. */
  const supersede = (): (() => boolean) => {
    opSerial.current += 1;
    readSerial.current += 1;
    const serial = opSerial.current;
    return () => open.current && opSerial.current === serial;
  };

  // Runs one operation from lock to release: sets the phase, runs the body, and on failure shows
  // the code and reads the status again. It does not reject for a failing body, so callers can
  // discard the promise.
  const runWizardOperation = async (
    startPhase: ActivationPhase,
    body: (operation: Operation) => Promise<void>,
  ): Promise<void> => {
    // Check and set happen without an await between them, so two calls in a row cannot both get
    // through.
    if (running.current) return;
    running.current = true;
    started.current = true;
    setPhase(startPhase);
    setError(null);
    // The last step reached, kept for the failure branch, which has to know whether a cancel came
    // from the sign-in.
    let subPhase: ActivationPhase = startPhase;
    const operation: Operation = {
      current: supersede(),
      sub: (next) => {
        if (!operation.current()) return;
        subPhase = next;
        setPhase(next);
      },
    };
    try {
      await body(operation);
    } catch (failure) {
      // The failure of an outdated operation is dropped: what took over owns the error text and
      // the phase by now.
      if (operation.current()) {
        // After a failed start, a sensor that turns out readable must not begin reading by itself.
        awaitingStart.current = null;
        setBindConsent(false);
        // The observation keeps this raw code, while the page may get a narrower one: CANCELLED
        // during AUTHENTICATE is shown as AUTH_CANCELLED but recorded as CANCELLED.
        const raw = codeOf(failure, 'ACTIVATION_OPERATION_FAILED');
        let shown = raw;
        if (raw === 'CANCELLED' && subPhase === 'AUTHENTICATE') shown = 'AUTH_CANCELLED';
        else if (raw === 'CANCELLED' && startPhase === 'QR') shown = 'QR_CANCELLED';
        setError(shown);
        record({ component: 'UI', action: 'FINISH', stage: 'RECOVERY' }, 'FAILED', raw);
        try {
          // The command may have changed the intent before it failed, so the plugin is asked
          // again. `readStatus` would return at once here, because `running` is still set.
          const next = await answerWithin(() => native().activationStatus(), nativeCallDeadlinesMs.quick);
          if (operation.current()) apply(next);
        } catch {
          // The failure's own text stands.
        }
      }
    } finally {
      // An outdated operation must not release the lock or clear the phase, since both now belong
      // to its successor.
      if (operation.current()) {
        running.current = false;
        setPhase(null);
      }
    }
  };

  // --- the operations' bodies --------------------------------------------------------------------

  const probe = async (operation: Operation) => {
    operation.sub('PROBE');
    const next = await answerWithin(() => native().probeActivation(), nativeCallDeadlinesMs.conversation);
    if (operation.current()) apply(next);
  };

  // Prepares the stored code and goes straight on to the probe when the status allows it.
  const prepare = async (operation: Operation) => {
    operation.sub('PREPARE');
    setBindConsent(false);
    const qrCode = codeRef.current;
    const next = await answerWithin(
      () => native().prepareActivation({ qrCode }),
      nativeCallDeadlinesMs.quick,
    );
    if (!operation.current()) return;
    const { owner: who, platform: where } = latest.current.props;
    // Opening the support flow is awaited before the status is applied, but its failure does not
    // stop the activation.
    await latest.current.support.open(who, where).catch(() => undefined);
    if (!operation.current()) return;
    apply(next);
    if (readyForProbe(next, false)) await probe(operation);
  };

  // Without a signed-in account this ends quietly, with no masked phone and no error, and
  // preparation waits for `signInAndPrepare`.
  const checkAccount = async (operation: Operation) => {
    setMaskedPhone(null);
    setBindConsent(false);
    const account: PartnerAccount = await answerWithin(
      () => native().activationAccount(),
      nativeCallDeadlinesMs.quick,
    );
    if (!operation.current()) return;
    if (account.authenticated && account.maskedPhone) {
      setMaskedPhone(account.maskedPhone);
      await prepare(operation);
    }
  };

  const signIn = async (operation: Operation) => {
    operation.sub('AUTHENTICATE');
    setMaskedPhone(null);
    setBindConsent(false);
    const signedIn = await answerWithin(() => native().authenticate(), nativeCallDeadlinesMs.userPaced);
    if (!operation.current()) return;
    // A sign-in that resolves without authentication is turned into a failure, so it takes the
    // same path as a rejection.
    if (!signedIn.authenticated) fail('AUTH_REQUIRED');
    operation.sub('VERIFY_AUTH');
    // The sign-in's own answer is not enough: the account is read back and must also carry a
    // masked phone before anything is prepared.
    const account = await answerWithin(() => native().activationAccount(), nativeCallDeadlinesMs.quick);
    if (!operation.current()) return;
    if (!account.authenticated || !account.maskedPhone) fail('AUTH_CHECK_FAILED');
    // The `null` serves the type; a missing phone has already thrown on the line before.
    setMaskedPhone(account.maskedPhone ?? null);
    record({ component: 'UI', action: 'ACCOUNT', stage: 'ACCOUNT' });
    await prepare(operation);
  };

  /** A command whose answer did not come in time stays unknown for its intent: no second send. */
  const unknownOnTimeout = async <T>(
    intentId: string,
    kind: UnknownOutcome['kind'],
    call: () => Promise<T>,
  ) => {
    try {
      return await answerWithin(call, nativeCallDeadlinesMs.conversation);
    } catch (failure) {
      // Only a timeout leaves the outcome open; any other rejection counts as an answer. The mark
      // is set even if the operation is outdated, because the command was sent all the same.
      if (failure instanceof ResponseTimeoutError) setUnknown({ intentId, kind });
      throw failure;
    }
  };

  const bind = async (operation: Operation) => {
    // Consent is used up by the attempt, so a failed registration needs a fresh tick.
    setBindConsent(false);
    const intentId = statusRef.current?.intentId ?? '';
    record({ component: 'UI', action: 'CONSENT_BIND', stage: 'BIND', intentId });
    const next = await unknownOnTimeout(intentId, 'BIND', () => native().bindActivation({ confirmed: true }));
    if (!operation.current()) return;
    apply(next);
    if (readyForProbe(next, true)) await probe(operation);
  };

  const confirmStart = async (operation: Operation) => {
    const intentId = statusRef.current?.intentId ?? '';
    // Set before the call, so the wait is in place when the answer is applied and the effect below
    // looks for it. A missing intent becomes null and starts nothing.
    awaitingStart.current = intentId || null;
    record({ component: 'UI', action: 'CONSENT_INIT', stage: 'INIT', intentId });
    const next = await unknownOnTimeout(intentId, 'INIT', () =>
      native().confirmActivation({ confirmed: true }),
    );
    if (operation.current()) apply(next);
  };

  const reconcile = async (operation: Operation) => {
    record({ component: 'UI', action: 'RECONCILE', stage: 'RECOVERY' });
    const next = await answerWithin(() => native().reconcileActivation(), nativeCallDeadlinesMs.conversation);
    if (!operation.current()) return;
    // Cleared only once the re-check has answered; if it fails or times out, the outcome stays
    // unknown.
    setUnknown(null);
    apply(next);
  };

  // Hands the activated sensor over to reading: pause, scan, match by the package code, connect.
  // It needs a device id in the status and the code in `codeRef`.
  const startSensorReading = async (operation: Operation) => {
    const current = statusRef.current;
    const deviceId = current?.deviceId;
    if (!deviceId) return fail('RECOVERY_REQUIRED');
    const ownerId = latest.current.props.owner;
    const where = latest.current.props.platform;
    await answerWithin(() => native().pause({ ownerId }), nativeCallDeadlinesMs.quick);
    if (!operation.current()) return;
    const { observations } = await answerWithin(() => native().scan(), nativeCallDeadlinesMs.scan);
    if (!operation.current()) return;
    // The sensor was just registered from this package: its name is the whole identity here, with
    // no MAC, peripheral or freshness rule (those are the product page's, for a saved sensor).
    const found = packageObservations(
      Array.isArray(observations) ? observations : [],
      codeRef.current,
      latest.current.transport,
    );
    // Two matches are refused instead of taking the first, as the code alone cannot tell them
    // apart.
    if (found.length > 1) return fail('IDENTITY_AMBIGUOUS');
    const observation = found[0];
    if (!observation) return fail('DEVICE_NOT_FOUND');
    const args = productConnectionArguments(deviceId, codeRef.current, observation, where);
    await answerWithin(() => native().connect(args), nativeCallDeadlinesMs.connect);
    if (!operation.current()) return;
    // Set before `onConnected`, so a wizard closed from that callback does not pause the
    // connection just made.
    setHandedOff(true);
    record({ component: 'UI', action: 'HANDOFF', stage: 'READ', intentId: current?.intentId ?? '' });
    await latest.current.props.onConnected();
  };

  // --- actions -----------------------------------------------------------------------------------

  const scanQr = () =>
    void runWizardOperation('QR', async (operation) => {
      record({ component: 'UI', action: 'QR', stage: 'SELECT' });
      const { qrCode } = await answerWithin(
        () => native().scanActivationCode(),
        nativeCallDeadlinesMs.userPaced,
      );
      if (!operation.current()) return;
      // A scan result that is not text becomes an empty code. Scanned text is upper-cased but,
      // unlike a typed code, not matched against PACKAGE_CODE here.
      storeCode(typeof qrCode === 'string' ? qrCode.toUpperCase() : '');
      setCodeMode('confirmed');
      operation.sub('CHECK_ACCOUNT');
      await checkAccount(operation);
    });

  const manualMode = () => {
    setCodeMode('manual');
    setError(null);
    record({ component: 'UI', action: 'MANUAL_INPUT', stage: 'SELECT' });
  };

  const confirmTypedCode = () => {
    // "A1B2C3" goes on to the account check; "A1B2" or "A1B2CG" does nothing and shows no error.
    if (!PACKAGE_CODE.test(codeRef.current)) return;
    setCodeMode('confirmed');
    void runWizardOperation('CHECK_ACCOUNT', checkAccount);
  };

  const signInAndPrepare = () => void runWizardOperation('AUTHENTICATE', signIn);
  const register = () => void runWizardOperation('BIND', bind);
  const start = () => void runWizardOperation('INIT', confirmStart);
  const recheck = () => void runWizardOperation('RECONCILE', reconcile);
  const continueSetup = () => void runWizardOperation('PROBE', probe);
  // Repeats the account check and prepares the stored code again; the camera is not opened.
  const rescan = () => void runWizardOperation('CHECK_ACCOUNT', checkAccount);
  const readSensor = () => void runWizardOperation('READ', startSensorReading);
  const signInAgain = () =>
    void runWizardOperation('AUTHENTICATE', async (operation) => {
      const ownerId = latest.current.props.owner;
      await answerWithin(() => native().pause({ ownerId }), nativeCallDeadlinesMs.quick);
      if (operation.current()) await signIn(operation);
    });

  // May interrupt a running operation, so it takes the newest number itself instead of going
  // through `runWizardOperation`. It gives way to a stop in progress and ignores a repeat of
  // itself.
  const selectAnotherSensor = async () => {
    if (phaseRef.current === 'SELECT_ANOTHER' || phaseRef.current === 'STOP') return;
    const newest = supersede();
    // The interrupted operation may still be pending, but it no longer releases this lock when it
    // ends.
    running.current = true;
    setPhase('SELECT_ANOTHER');
    setBindConsent(false);
    awaitingStart.current = null;
    setError(null);
    record({ component: 'UI', action: 'SELECT_ANOTHER', stage: 'SELECT' });
    try {
      const next = await answerWithin(() => native().selectAnotherActivation(), nativeCallDeadlinesMs.quick);
      if (!newest()) return;
      apply(next);
      // `apply` clears the code only for NOT_STARTED after a known intent, so the choice is reset
      // here for any other answer too.
      storeCode('');
      setCodeMode('scan');
      setMaskedPhone(null);
      setHelpShown(false);
      setHandedOff(false);
      setUnknown(null);
      autoRead.current = null;
      const { owner: who, platform: where } = latest.current.props;
      await latest.current.support.open(who, where, true).catch(() => undefined);
    } catch (failure) {
      if (newest()) setError(codeOf(failure, 'STORAGE_ERROR'));
    } finally {
      if (newest()) {
        running.current = false;
        setPhase(null);
      }
    }
  };

  // Ends a wait the user gave up on. It can also take over from `selectAnotherSensor`; only a stop
  // already in progress turns it away.
  const stopWaiting = async () => {
    if (phaseRef.current === 'STOP') return;
    const newest = supersede();
    running.current = true;
    setPhase('STOP');
    // Without this, a sensor that becomes readable after the stop would start reading by itself.
    awaitingStart.current = null;
    setBindConsent(false);
    try {
      const ownerId = latest.current.props.owner;
      await answerWithin(() => native().pause({ ownerId }), nativeCallDeadlinesMs.quick);
      // Read after the pause, so the status shown is the one the pause left behind.
      const next = await answerWithin(() => native().activationStatus(), nativeCallDeadlinesMs.quick);
      if (!newest()) return;
      apply(next);
      // A stop that worked is reported as CANCELLED; RECOVERY_REQUIRED means the pause or the read
      // failed.
      setError('CANCELLED');
    } catch {
      if (newest()) setError('RECOVERY_REQUIRED');
    } finally {
      if (newest()) {
        running.current = false;
        setPhase(null);
      }
    }
  };

  // Outdates pending answers first, then pauses unless reading has taken over. `onClose` is called
  // without waiting for the pause.
  const close = () => {
    opSerial.current += 1;
    readSerial.current += 1;
    awaitingStart.current = null;
    setBindConsent(false);
    record({ component: 'UI', action: 'CLOSE', stage: 'RECOVERY' });
    if (!handedOffRef.current) {
      const ownerId = latest.current.props.owner;
      // Closing has paused already; the end of the wizard need not pause again.
      started.current = false;
      void answerWithin(() => native().pause({ ownerId }), nativeCallDeadlinesMs.quick).catch(
        () => undefined,
      );
    }
    latest.current.props.onClose();
  };

  // --- lifecycle ---------------------------------------------------------------------------------

  useEffect(() => {
    // Must be set before the first read, because `readStatus` discards its answer while the wizard
    // is not open.
    open.current = true;
    // Kept for the cleanup: by the time it runs, `latest` may already hold another owner's plugin.
    const current = latest.current;
    const release = current.support.connect(owner, platform);
    // Restore: everything starts again from the plugin's own record of the intent.
    running.current = false;
    started.current = false;
    handedOffRef.current = false;
    knownIntent.current = null;
    awaitingStart.current = null;
    autoRead.current = null;
    statusRef.current = null;
    // Answers still under way for the previous owner are outdated here, even though `open` is true
    // again.
    opSerial.current += 1;
    setStatus(null);
    storeCode('');
    setCodeMode('scan');
    setError(null);
    setBindConsent(false);
    setMaskedPhone(null);
    setHelpShown(false);
    setHandedOffState(false);
    setUnknown(null);
    setPhase('RESTORE');
    void readStatus(true);
    const stopListening = listenToProduct('localChanged', () => void readStatus(false), current.plugin);
    return () => {
      open.current = false;
      release();
      opSerial.current += 1;
      awaitingStart.current = null;
      stopListening();
      // A wizard that was opened and left without an operation does not pause the plugin. The
      // pause names this effect's `owner`, as the latest props may already name the next one.
      if (started.current && !handedOffRef.current) {
        void answerWithin(() => current.plugin.pause({ ownerId: owner }), nativeCallDeadlinesMs.quick).catch(
          () => undefined,
        );
      }
    };
    // The restore runs once per owner and platform; the functions it calls read the latest props.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owner, platform]);

  // What the plugin says, with a command this wizard saw time out kept unknown until a re-check.
  const shownStatus: ActivationStatus | null =
    status && unknown && status.intentId === unknown.intentId
      ? unknown.kind === 'BIND'
        ? { ...status, bind_unknown: true }
        : { ...status, init_reserved: true }
      : status;
  // Built from `shownStatus`, so the view sees a timed-out command as unknown even while the
  // plugin's own status says nothing of it.
  const view = activationWizardView(shownStatus, phase, codeMode === 'confirmed', maskedPhone, error);
  const effective = shownStatus ? (shownStatus.nativeState ?? shownStatus.state) : null;

  // The start was confirmed and the sensor reads: reading starts by itself, once per intent.
  useEffect(() => {
    // Runs after each render and relies on these guards. After a restore `awaitingStart` is null,
    // so a sensor that is already readable waits for `readSensor`.
    if (effective !== 'READ_ONLY_AVAILABLE' || view.busy || running.current) return;
    const intentId = shownStatus?.intentId;
    if (!intentId || awaitingStart.current !== intentId || autoRead.current === intentId) return;
    // Both marks change before the call, since starting the operation renders again. If this
    // reading fails, it is not retried by itself.
    autoRead.current = intentId;
    awaitingStart.current = null;
    readSensor();
  });

  // Every change of the native state, the step or the intent is a support observation.
  const stateKey = shownStatus?.nativeState
    ? `${effective}|${view.step}|${shownStatus.intentId ?? ''}`
    : null;
  useEffect(() => {
    // The key is null until the plugin reports a native state, so earlier intent states are not
    // recorded.
    if (!stateKey || !shownStatus) return;
    record({
      component: 'UI',
      action: 'STATE',
      stage: stateStage(view.step),
      toState: effective ?? '',
      intentId: shownStatus.intentId ?? '',
    });
    // Only the key decides: the record is written once per change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stateKey]);

  return {
    code,
    codeMode,
    phase,
    error,
    bindConsent,
    maskedPhone,
    helpShown,
    handedOff,
    /** What the plugin says, with an outcome this wizard saw time out kept unknown. */
    status: shownStatus,
    view,
    /** The native state when the plugin reports one, else the intent's state. */
    effective,
    scanQr,
    manualMode,
    confirmTypedCode,
    signInAndPrepare,
    register,
    start,
    recheck,
    continueSetup,
    rescan,
    readSensor,
    signInAgain,
    selectAnotherSensor,
    stopWaiting,
    close,
    returnToQr: () => {
      // The code itself is kept; only the mode and the error are reset.
      setCodeMode('scan');
      setError(null);
    },
    typeCode: (typed: string) => {
      // Cut to length, then upper-cased: "a1b2c3d" becomes "A1B2C3". Other characters stay in the
      // field until `confirmTypedCode` turns them down.
      storeCode(typed.slice(0, 6).toUpperCase());
      setBindConsent(false);
    },
    consentToBind: setBindConsent,
    showHelp: setHelpShown,
    openGraph: () => (latest.current.props.onGraph ?? latest.current.props.onClose)(),
  };
}
