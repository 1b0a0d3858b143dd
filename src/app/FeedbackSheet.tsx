// The header's feedback entry and the sheet it opens: a type, a summary, a description and up to
// three images, sent as one request whose identity survives retries until the user changes
// something. On the native platforms the requests travel through the native feedback plugin;
// the sheet sees ordinary answers either way.
import { useEffect, useId, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { apiReadWithTimeout } from '../runtime/apiRequest';
import { BottomSheet, SheetCloseButton } from '../runtime/BottomSheet';
import { getBuildInfo } from '../runtime/buildInfo';
import { nativeImagesModule } from '../runtime/laterModules';
import { nativeBridge } from '../runtime/nativeBridge';
import {
  DESCRIPTION_MAX,
  FEEDBACK_CONFIG_TIMEOUT_MS,
  FEEDBACK_COUNTDOWN_REFRESH_MS,
  FEEDBACK_OFFLINE_TEXT,
  FEEDBACK_STOPPED_TEXT,
  FeedbackSubmission,
  IMAGE_READ_FALLBACK_TEXT,
  MAX_FEEDBACK_IMAGES,
  codePointLength,
  emptyFeedbackForm,
  feedbackContext,
  feedbackErrorMessage,
  feedbackRoute,
  feedbackTypeOptions,
  isFeedbackReceipt,
  normalizeFeedbackForm,
  readFeedbackConfig,
  readFeedbackImages,
  releaseFeedbackImagePreviews,
  retryAfterSeconds,
  validateFeedback,
  type FeedbackConfig,
  type FeedbackForm,
  type FeedbackImage,
  type FeedbackType,
} from './feedbackForm';
import './FeedbackSheet.css';

/**
 * Only the screen is required. It goes into the context of the message and has no effect on what
 * the sheet shows.
 */
export interface FeedbackSheetProps {
  /** Where the user is: the shell's section name, the diary reported as "dashboard". */
  screen: string;
  /** Called when the trigger is pressed, before the sheet opens (the header closes its menu). */
  onOpen?: () => void;
  /** The element to focus after closing; the trigger when it gives none. */
  returnFocus?: () => HTMLElement | null | undefined;
  /** Class of the trigger button, so that the header can style it as one of its entries. */
  triggerClassName?: string;
}

/**
 * The error state means that the check itself failed, and sending stays possible in it. Loading
 * and disabled both block sending.
 */
export type FeedbackConfigState = 'loading' | 'enabled' | 'disabled' | 'error';

/**
 * There is no text for the enabled state because the notice is not rendered then. A new state
 * fails to compile until it has a text here.
 */
const CONFIG_HINTS: Record<Exclude<FeedbackConfigState, 'enabled'>, string> = {
  loading: 'Проверяем доступность…',
  disabled: 'Обратная связь временно недоступна. Попробуйте позже.',
  error: 'Не удалось проверить доступность. Проверьте сеть и повторите попытку.',
};

/**
 * The limits are written out as words, so this text has to be changed by hand together with the
 * limits that are enforced.
 */
const IMAGES_HINT =
  'До 3 PNG/JPEG, по 5 МБ, до 12 мегапикселей. Изображения хранятся в VL; в GitHub разработчик получит защищённые ссылки.';
/**
 * Rendered in the form whether or not images are enabled.
 */
const PRIVACY_HINT =
  'Текст сообщения будет передан разработчику и сохранён в закрытом репозитории GitHub. Прикреплённые изображения сохраняются в VL и доступны автору и разрешённым разработчикам. Перед отправкой скройте пароли, контакты, показатели глюкозы и другую личную или медицинскую информацию в тексте и на изображениях.';

/**
 * The status alone cannot tell the two shapes apart, because the second one's number includes 202.
 * Code that reads an answer therefore also tests for the body or retryAfter key.
 */
type SendAnswer = { status: 202; body: unknown } | { status: number; retryAfter: string | null };

function devicePlatform(): 'android' | 'ios' | 'web' {
  return nativeBridge.isNativePlatform() ? nativeBridge.getPlatform() : 'web';
}

/**
 * Only an explicit false counts as offline; a missing navigator or an undefined value lets the
 * send go ahead. The check is repeated after a failed request, since the connection can drop in
 * between.
 */
function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The message of an Error reaches the user as it stands, so whatever throws while images are read
 * should carry readable text. Other thrown values and empty messages give the general text.
 */
function failureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : IMAGE_READ_FALLBACK_TEXT;
}

/**
 * Stays mounted while the sheet is closed, so the draft, the images, the kept request and the
 * cooldown outlive a closing. State drives the rendering, while the matching refs give event
 * handlers and async code the current value; the two have to be changed together.
 */
export function FeedbackSheet({
  screen,
  onOpen,
  returnFocus,
  triggerClassName = 'feedbackTrigger',
}: FeedbackSheetProps) {
  const [open, setOpen] = useState(false);
  const [form, setForm] = useState<FeedbackForm>(emptyFeedbackForm);
  // Loading is only the initial value. Later checks do not return to it, so the previous answer
  // applies until a new one arrives.
  const [config, setConfig] = useState<FeedbackConfigState>('loading');
  // Changed by successful answers only, so a failed check leaves the picker as it was. It starts
  // as false, which hides the picker until the server allows images.
  const [imagesEnabled, setImagesEnabled] = useState(false);
  const [sending, setSending] = useState(false);
  const [sendingWithImages, setSendingWithImages] = useState(false);
  const [images, setImages] = useState<FeedbackImage[]>([]);
  const [readingImages, setReadingImages] = useState(false);
  const [error, setError] = useState('');
  const [receiptId, setReceiptId] = useState<string | null>(null);
  // A time in epoch milliseconds, with 0 for no wait. It feeds the countdown, while the ref of the
  // same purpose guards the submit handler.
  const [cooldownUntil, setCooldownUntil] = useState(0);
  // Refreshed only while a countdown runs and when one begins, so it can be far behind at other
  // times.
  const [now, setNow] = useState(() => Date.now());
  // Kept in state for its lazy initialiser: one instance serves the whole life of the component
  // and remembers the request between attempts.
  const [submission] = useState(() => new FeedbackSubmission());

  // Read synchronously, so that a second press before the screen updates sees the first.
  const sendingRef = useRef(false);
  const sendingWithImagesRef = useRef(false);
  const readingRef = useRef(false);
  // The current list for code that resumes after an await and for the unmount cleanup, both of
  // which would otherwise see the list of an older render.
  const imagesRef = useRef<FeedbackImage[]>([]);
  const cooldownRef = useRef(0);
  // The controller of the send that currently owns the busy state. Comparing against it tells a
  // send whether it has been stopped or replaced.
  const running = useRef<AbortController | null>(null);
  const mounted = useRef(false);

  const triggerRef = useRef<HTMLButtonElement>(null);
  const fileInputRef = useRef<HTMLInputElement>(null);
  const receiptHeadingRef = useRef<HTMLHeadingElement>(null);
  // The ids tie labels and hints to their fields and stay unique if the component appears twice.
  // These are hook calls, so their number and order must not vary between renders.
  const ids = {
    type: useId(),
    title: useId(),
    titleHint: useId(),
    description: useId(),
    descriptionHint: useId(),
    images: useId(),
    imagesHint: useId(),
    receipt: useId(),
  };

  // Any change to the images should go through here. Updating the state alone would leave the ref
  // behind, and the next send would carry the old list.
  const setImageList = (next: FeedbackImage[]): void => {
    imagesRef.current = next;
    setImages(next);
  };

  // The images flag can be true only while a send is running. The refs are updated even after
  // unmounting, but the state is left alone then.
  const setSendingFlags = (value: boolean, withImages: boolean): void => {
    sendingRef.current = value;
    sendingWithImagesRef.current = value && withImages;
    if (!mounted.current) return;
    setSending(value);
    setSendingWithImages(value && withImages);
  };

  // The instance of submission does not change, so the cleanup belongs to unmounting. The mounted
  // flag is set inside the effect, so it becomes true again if React runs the effect a second
  // time.
  useEffect(() => {
    mounted.current = true;
    return () => {
      // Lowered first: an image read that finishes later then releases its own previews, because
      // the list released below no longer receives them.
      mounted.current = false;
      running.current?.abort('intentional');
      running.current = null;
      submission.clear();
      releaseFeedbackImagePreviews(imagesRef.current);
    };
  }, [submission]);

  // Availability: asked at mount and at every opening and closing; a newer ask cancels the older.
  useEffect(() => {
    const controller = new AbortController();
    apiReadWithTimeout<FeedbackConfig>(
      '/feedback/config',
      { method: 'GET', signal: controller.signal },
      async (response) => {
        // Thrown so that an error status ends in the same branch as a network failure, a timeout
        // or an unreadable body, all of which give the error state.
        if (!response.ok) throw new Error(`Feedback configuration answered ${response.status}`);
        return readFeedbackConfig(JSON.parse(await response.text()));
      },
      FEEDBACK_CONFIG_TIMEOUT_MS,
    ).then(
      (answer) => {
        // An answer may already be on its way through when the sheet opens or closes, so an
        // outdated one is dropped here even though its request was aborted.
        if (controller.signal.aborted) return;
        setConfig(answer.enabled ? 'enabled' : 'disabled');
        setImagesEnabled(answer.imagesEnabled);
      },
      () => {
        if (!controller.signal.aborted) setConfig('error');
      },
    );
    // React runs this before the effect for the new value of open, so the older check is cancelled
    // before the newer one begins. It also runs at unmount.
    return () => controller.abort('intentional');
  }, [open]);

  // Rounded up, so the count does not reach 0 before the wait is over: 2,990 ms left shows 3 and 1
  // ms left shows 1. Past the end the difference is negative and is held at 0.
  const remainingSeconds = cooldownUntil > 0 ? Math.max(0, Math.ceil((cooldownUntil - now) / 1000)) : 0;
  const coolingDown = remainingSeconds > 0;

  // Depends on whether a countdown runs, not on the seconds left, so a single interval lasts
  // through it. The render that reaches 0 turns the flag off, and the cleanup stops the interval.
  useEffect(() => {
    if (!coolingDown) return;
    const timer = setInterval(() => setNow(Date.now()), FEEDBACK_COUNTDOWN_REFRESH_MS);
    return () => clearInterval(timer);
  }, [coolingDown]);

  // Runs after the receipt has been rendered, when the heading exists. The heading is focusable
  // because of its tabIndex of -1.
  useEffect(() => {
    if (open && receiptId !== null) receiptHeadingRef.current?.focus({ preventScroll: true });
  }, [open, receiptId]);

  const openSheet = (): void => {
    // Without this, opening again after a successful send would show the old receipt instead of
    // the form. An unsent draft is left untouched.
    setReceiptId(null);
    onOpen?.();
    setOpen(true);
  };

  const closeSheet = (): void => {
    // The controls are disabled during a send, but this check holds even before the disabled state
    // has been rendered.
    if (sendingRef.current) return;
    setOpen(false);
    // Waits for a frame so that the sheet can leave the page before focus moves. If returnFocus is
    // absent or gives null, the trigger is used.
    requestAnimationFrame(() => {
      const target = returnFocus?.() ?? triggerRef.current;
      target?.focus({ preventScroll: true });
    });
  };

  // Any edit ends the identity of the kept request, so the next send counts as a new message. A
  // running cooldown is not shortened by it.
  const changeForm = (change: Partial<FeedbackForm>): void => {
    setForm((previous) => ({ ...previous, ...change }));
    submission.edit();
    setError('');
    setReceiptId(null);
  };

  // Ignored during a send and for an id that is already gone, so a second press cannot release the
  // same preview twice. Removing an image counts as an edit, just like changing the text.
  const removeImage = (id: string): void => {
    if (sendingRef.current) return;
    const image = imagesRef.current.find((item) => item.id === id);
    if (!image) return;
    releaseFeedbackImagePreviews([image]);
    setImageList(imagesRef.current.filter((item) => item.id !== id));
    submission.edit();
    setError('');
  };

  const appendImages = (added: FeedbackImage[]): void => {
    // The component went away during the read. Its cleanup has already run, so these previews have
    // to be released here or they would stay in memory.
    if (!mounted.current) {
      releaseFeedbackImagePreviews(added);
      return;
    }
    // Built on the ref because images can be removed while others are being read; the list from
    // before the read could bring a removed one back.
    setImageList([...imagesRef.current, ...added]);
    submission.edit();
  };

  // The ref is raised before anything is awaited, which keeps out a second read and a submit that
  // would miss the images still being read.
  const startReading = (): void => {
    readingRef.current = true;
    setReadingImages(true);
    setError('');
  };

  const endReading = (): void => {
    readingRef.current = false;
    if (mounted.current) setReadingImages(false);
  };

  const addFeedbackImages = async (files: File[]): Promise<void> => {
    if (sendingRef.current || readingRef.current || files.length === 0) return;
    startReading();
    try {
      // The number already attached goes along so that the limit covers old and new together. If
      // the batch is refused the call throws before anything is appended: with 2 attached and 2
      // chosen, the list stays at 2.
      appendImages(await readFeedbackImages(files, imagesRef.current.length));
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      endReading();
    }
  };

  const pickFeedbackImage = async (): Promise<void> => {
    if (!nativeBridge.isNativePlatform()) {
      // Reached without an await, so the click still belongs to the user's press, which browsers
      // require before they open a file dialog.
      fileInputRef.current?.click();
      return;
    }
    // The native path hands no count to a reader, so the limit of three is checked here, before
    // the picker opens.
    if (sendingRef.current || readingRef.current || imagesRef.current.length >= MAX_FEEDBACK_IMAGES) return;
    startReading();
    try {
      // The native module is loaded at the first need, so a page in a browser does not fetch it
      // through this path. An empty result from the picker changes nothing and raises no error.
      const { pickNativeFeedbackImage } = await nativeImagesModule.load();
      const image = await pickNativeFeedbackImage();
      if (image) appendImages([image]);
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      endReading();
    }
  };

  const onFilesChosen = (event: ChangeEvent<HTMLInputElement>): void => {
    // Copied into an array before the reset, because clearing the input's value also empties its
    // file list.
    const files = [...(event.currentTarget.files ?? [])];
    // Reset, so that choosing the same file again is a change too.
    event.currentTarget.value = '';
    void addFeedbackImages(files);
  };

  // Checks everything locally, then sends and sorts the outcome into a cooldown, an error text or
  // a receipt. Only a valid receipt empties the form and drops the kept request; each other
  // outcome leaves both for a retry.
  const submitFeedback = async (event: FormEvent<HTMLFormElement>): Promise<void> => {
    event.preventDefault();
    // Repeats what the disabled button expresses, using refs, because a submit event can arrive
    // without the button or before the next render. The cooldown is compared with the real clock,
    // not with the last displayed second.
    if (sendingRef.current || readingRef.current || cooldownRef.current > Date.now()) return;
    // The error state passes on purpose of the rules above: a failed check does not prove that
    // sending would fail.
    if (config === 'loading' || config === 'disabled') return;
    const problem = validateFeedback(form);
    if (problem) {
      setError(problem);
      return;
    }
    if (deviceOffline()) {
      setError(FEEDBACK_OFFLINE_TEXT);
      return;
    }
    const context = feedbackContext(screen, devicePlatform(), getBuildInfo().appVersion);
    // Gives the payload for the current content. After a failed attempt without edits it carries
    // the same requestId, so the repeat can be recognised as the same message.
    const payload = submission.submission(
      form,
      context,
      imagesRef.current.map((image) => image.input),
    );
    const route = feedbackRoute(payload);
    const controller = new AbortController();
    // Registered before the first await, so that stopping or unmounting can reach the request from
    // the moment it starts.
    running.current = controller;
    setSendingFlags(true, route.withImages);
    setError('');
    // False once the component is gone, the user has stopped waiting or another send has taken
    // over. A late result must not touch the state then.
    const stillCurrent = (): boolean =>
      mounted.current && running.current === controller && !controller.signal.aborted;

    try {
      // Any status resolves to an answer, and the body is parsed for 202 alone. A 202 whose body
      // is not JSON rejects and is handled in the catch branch.
      const answer = await apiReadWithTimeout<SendAnswer>(
        route.path,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(payload),
          signal: controller.signal,
        },
        async (response) =>
          response.status === 202
            ? { status: 202, body: JSON.parse(await response.text()) as unknown }
            : { status: response.status, retryAfter: response.headers.get('Retry-After') },
        route.deadline,
      );
      if (!stillCurrent()) return;
      // The key test narrows the type as well as confirming which shape arrived.
      if (answer.status === 429 && 'retryAfter' in answer) {
        const seconds = retryAfterSeconds(answer.retryAfter);
        const until = Date.now() + seconds * 1000;
        // With 3 seconds both values lie 3,000 ms ahead: the ref refuses submits at once, and the
        // state shows the countdown.
        cooldownRef.current = until;
        setCooldownUntil(until);
        // The stored time may date from the mount. If that was 60 seconds ago, a 3-second wait
        // would first be shown as 63.
        setNow(Date.now());
        setError(feedbackErrorMessage(429, seconds));
        return;
      }
      // Catches every other status, including a 200 that carries a proper receipt.
      if (answer.status !== 202 || !('body' in answer)) {
        setError(feedbackErrorMessage(answer.status));
        return;
      }
      // Thrown into the catch branch below, so a malformed receipt reads as an unconfirmed send
      // and the request is kept for a retry.
      if (!isFeedbackReceipt(answer.body)) throw new Error('Feedback receipt is not valid');
      setReceiptId(answer.body.feedbackId);
      setForm(emptyFeedbackForm());
      // Dropped together with the content, so the next message starts with an identity of its own.
      submission.clear();
      cooldownRef.current = 0;
      setCooldownUntil(0);
      // Released before the list is emptied, since the list is what still holds the preview
      // addresses.
      releaseFeedbackImagePreviews(imagesRef.current);
      setImageList([]);
    } catch {
      // Stopping aborts the request and ends up here too. Its own message is already on the page
      // and must not be replaced by the general one.
      if (!stillCurrent()) return;
      // The kept request stays: a retry without changes repeats the same identity.
      setError(deviceOffline() ? FEEDBACK_OFFLINE_TEXT : feedbackErrorMessage(null));
    } finally {
      // After a stop the user may have begun another send. The older one then no longer owns the
      // busy state and must not clear it for the newer one.
      if (running.current === controller) {
        running.current = null;
        setSendingFlags(false, false);
      }
    }
  };

  // Ends the wait, not necessarily the message: the server may have stored it already. The kept
  // request is left as it is, so an unchanged retry has the same identity.
  const stopWaitingForFeedback = (): void => {
    const controller = running.current;
    if (!controller || !sendingWithImagesRef.current) return;
    // Cleared before the abort, so the stopped send finds that it is no longer current and leaves
    // the message and the flags alone. Releasing the flags here also allows a retry at once.
    running.current = null;
    setSendingFlags(false, false);
    controller.abort('intentional');
    setError(FEEDBACK_STOPPED_TEXT);
  };

  // Counts the normalised text, so a CRLF adds 1 and not 2 to the number shown.
  const descriptionCount = codePointLength(normalizeFeedbackForm(form).description);
  // A running send takes precedence over a countdown, and the countdown over the plain label.
  const submitLabel = sending
    ? 'Отправляем…'
    : coolingDown
      ? `Повторить через ${remainingSeconds} сек.`
      : 'Отправить';
  // The error state is absent here, in line with the submit handler, so a user can still try when
  // the check has failed.
  const submitDisabled =
    sending || readingImages || coolingDown || config === 'disabled' || config === 'loading';

  // The trigger is rendered outside the sheet, so it is still there to take the focus after
  // closing. A receipt replaces the whole form, and the attached images stay listed and removable
  // even when the server has switched the picker off.
  return (
    <>
      <button
        type="button"
        ref={triggerRef}
        className={triggerClassName}
        aria-label="Обратная связь"
        title="Обратная связь"
        onClick={openSheet}
      >
        <span className="feedbackTriggerMark" aria-hidden="true">
          ✉
        </span>
        <span>Обратная связь</span>
      </button>
      {open ? (
        <BottomSheet ariaLabel="Обратная связь" isDismissDisabled={sending} onClose={closeSheet}>
          <div className="sheetHeader">
            <h2>Обратная связь</h2>
            <SheetCloseButton label="Закрыть обратную связь" disabled={sending} onClick={closeSheet} />
          </div>
          {receiptId !== null ? (
            <div className="feedbackBody">
              <h3 className="feedbackReceiptTitle" tabIndex={-1} ref={receiptHeadingRef}>
                Спасибо! Обращение получено
              </h3>
              <div className="feedbackField">
                <label className="feedbackLabel" htmlFor={ids.receipt}>
                  Номер обращения
                </label>
                <input
                  id={ids.receipt}
                  className="vl-field feedbackInput feedbackReceiptNumber"
                  readOnly
                  value={receiptId}
                  onFocus={(event) => event.currentTarget.select()}
                />
                <p className="feedbackHint">Номер можно выделить и скопировать.</p>
              </div>
              <button
                type="button"
                className="vl-sheet-button vl-sheet-button--primary feedbackPrimary"
                onClick={closeSheet}
              >
                Закрыть
              </button>
            </div>
          ) : (
            <form className="feedbackBody" noValidate onSubmit={(event) => void submitFeedback(event)}>
              {config !== 'enabled' ? (
                <p
                  className="feedbackNotice"
                  role="status"
                  data-tone={config === 'loading' ? undefined : 'warning'}
                >
                  {CONFIG_HINTS[config]}
                </p>
              ) : null}
              <div className="feedbackField">
                <label className="feedbackLabel" htmlFor={ids.type}>
                  Тип
                </label>
                <select
                  id={ids.type}
                  className="vl-field feedbackInput vl-select feedbackSelect"
                  data-sheet-autofocus=""
                  value={form.type}
                  disabled={sending}
                  onChange={(event) => changeForm({ type: event.currentTarget.value as FeedbackType })}
                >
                  {feedbackTypeOptions.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.label}
                    </option>
                  ))}
                </select>
              </div>
              <div className="feedbackField">
                <label className="feedbackLabel" htmlFor={ids.title}>
                  Кратко
                </label>
                <input
                  id={ids.title}
                  className="vl-field feedbackInput"
                  type="text"
                  autoComplete="off"
                  enterKeyHint="next"
                  aria-describedby={ids.titleHint}
                  value={form.title}
                  disabled={sending}
                  onChange={(event) => changeForm({ title: event.currentTarget.value })}
                />
                <p className="feedbackHint" id={ids.titleHint}>
                  5–120 символов, одна строка.
                </p>
              </div>
              <div className="feedbackField">
                <label className="feedbackLabel" htmlFor={ids.description}>
                  Описание
                </label>
                <textarea
                  id={ids.description}
                  className="vl-field feedbackInput feedbackTextarea"
                  rows={6}
                  aria-describedby={ids.descriptionHint}
                  value={form.description}
                  disabled={sending}
                  onChange={(event) => changeForm({ description: event.currentTarget.value })}
                />
                <div className="feedbackHintRow">
                  <p className="feedbackHint" id={ids.descriptionHint}>
                    {form.type === 'BUG'
                      ? 'Что вы делали, что произошло и чего ожидали?'
                      : 'Что неудобно сейчас и как хотелось бы это изменить?'}
                  </p>
                  <span
                    className="feedbackCounter"
                    data-over={descriptionCount > DESCRIPTION_MAX ? '' : undefined}
                  >
                    {descriptionCount} / {DESCRIPTION_MAX}
                  </span>
                </div>
              </div>
              {imagesEnabled ? (
                <div className="feedbackField" role="group" aria-labelledby={ids.images}>
                  <span className="feedbackLabel" id={ids.images}>
                    Прикрепить изображения
                  </span>
                  <button
                    type="button"
                    className="vl-sheet-button feedbackSecondary"
                    aria-describedby={ids.imagesHint}
                    disabled={sending || readingImages || images.length >= MAX_FEEDBACK_IMAGES}
                    onClick={() => void pickFeedbackImage()}
                  >
                    Выбрать изображения
                  </button>
                  <input
                    ref={fileInputRef}
                    type="file"
                    accept="image/png,image/jpeg"
                    multiple
                    hidden
                    tabIndex={-1}
                    onChange={onFilesChosen}
                  />
                  <p className="feedbackHint" id={ids.imagesHint}>
                    {IMAGES_HINT}
                  </p>
                </div>
              ) : null}
              {readingImages ? (
                <p className="feedbackHint" role="status">
                  Читаем изображения…
                </p>
              ) : null}
              {images.length > 0 ? (
                <ul className="feedbackImages" aria-label="Прикреплённые изображения">
                  {images.map((image, index) => (
                    <li key={image.id} className="feedbackImage">
                      <img src={image.preview} alt={`Изображение ${index + 1}`} />
                      <button
                        type="button"
                        className="feedbackRemove"
                        aria-label={`Удалить изображение ${index + 1}`}
                        disabled={sending}
                        onClick={() => removeImage(image.id)}
                      >
                        Удалить
                      </button>
                    </li>
                  ))}
                </ul>
              ) : null}
              <p className="feedbackPrivacy">{PRIVACY_HINT}</p>
              {error ? (
                <p className="vl-sheet-alert feedbackError" role="alert">
                  {error}
                </p>
              ) : null}
              <button
                type="submit"
                className="vl-sheet-button vl-sheet-button--primary feedbackPrimary"
                disabled={submitDisabled}
              >
                {submitLabel}
              </button>
              {sendingWithImages ? (
                <button
                  type="button"
                  className="vl-sheet-button feedbackSecondary"
                  onClick={stopWaitingForFeedback}
                >
                  Прекратить ожидание
                </button>
              ) : null}
            </form>
          )}
        </BottomSheet>
      ) : null}
    </>
  );
}
