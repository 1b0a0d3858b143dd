// The assistant screen: conversations, the messages of the selected one and the composer.
// Everything is held in memory; a question's clientMessageId is reused for every repeat of it,
// so a retry after a lost answer never stores the question twice.
import { useCallback, useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { ApiError } from '../runtime/mobileAuth';
import {
  createAssistantConversation,
  deleteAssistantConversation,
  listAssistantConversations,
  listAssistantMessages,
  postAssistantMessage,
  postAssistantVoiceMessage,
  type AssistantConversation,
  type AssistantIntent,
  type AssistantMessage,
  type FoodIdentityAction,
  type GlucoseSourceContext,
} from './assistantApi';
import {
  describeAssistantError,
  failedReplyRetryPayload,
  mergeSendReply,
  normaliseMessage,
  normaliseMessages,
  offersRetry,
  TEXT_SEND_FALLBACK,
  TITLE_FROM_QUESTION_CHARS,
  VOICE_SEND_FALLBACK,
  type AssistantSendPayload,
} from './assistantConversation';
import { AssistantVoiceInput } from './AssistantVoiceInput';
import {
  AssistantAnswerBlocks,
  AssistantSuggestions,
  AssistantWelcome,
} from './blocks/AssistantAnswerBlocks';
import { isValidSuggestionIntent, pickSuggestions, suggestionMessageText } from './blocks/assistantIntents';
import { useKeyboardInset } from './assistantKeyboard';
import './AssistantPage.css';
import { randomUuid } from '../runtime/randomUuid';

export type { GlucoseSourceContext } from './assistantApi';

export interface AssistantPageProps {
  /** Not given: no context is sent; null: still being resolved, new questions wait. */
  glucoseSource?: GlucoseSourceContext | null;
  /**
   * Limits the trimmed length in sendTextMessage and also sets the textarea's maxLength and the
   * remaining-characters counter.
   */
  maxMessageLength: number;
  /**
   * Voice input is off unless the parent turns it on. The two limits below are passed to the
   * recording control and have defaults, so they may be left out.
   */
  voiceInputEnabled?: boolean;
  maxVoiceUploadBytes?: number;
  maxVoiceDurationSeconds?: number;
  onOpenChart: (path: string) => void;
  /**
   * Called when a request fails with status 401. The page still shows its own error, so the parent
   * decides what happens to the session.
   */
  onUnauthorized: () => void;
}

/** Kept under the recording file, so a second upload of it repeats the same question. */
export interface VoiceSendPayload {
  /**
   * Null when nothing was selected at the first upload. sendVoiceMessage fills it in as soon as a
   * conversation has been created.
   */
  conversationId: string | null;
  clientMessageId: string;
  /**
   * The source as it was at the first upload. A repeat sends this one even if the page's source
   * has changed since.
   */
  glucoseSource?: GlucoseSourceContext;
}

/**
 * An error that takes the place of the message list and blocks sending until a later load or
 * creation clears it. Failed sends are kept apart in sendError, which leaves the messages visible.
 */
export interface AssistantPageError {
  message: string;
  /**
   * Chooses what the retry button does: true creates a conversation again, false reloads the list
   * and keeps the current selection if it still exists.
   */
  retryCreate: boolean;
}

/**
 * The counter appears below this many remaining characters. With a limit of 2000, 1800 typed
 * characters leave 200 and show nothing, while 1801 leave 199 and show it.
 */
const COUNTER_THRESHOLD = 200;
const LOAD_HISTORY_FAILED = 'Не удалось загрузить историю помощника.';
const LOAD_MESSAGES_FAILED = 'Не удалось загрузить сообщения диалога.';
const CREATE_FAILED = 'Не удалось создать новый диалог.';
const DELETE_FAILED = 'Не удалось удалить диалог.';
const VOICE_NOT_READY = 'Дождитесь готовности ассистента и повторите отправку.';
/**
 * 5 × 1024 × 1024 bytes.
 */
const DEFAULT_VOICE_UPLOAD_BYTES = 5_242_880;
const DEFAULT_VOICE_DURATION_SECONDS = 30;

/**
 * Null and undefined differ here: null gives the "checking" line, while undefined falls through to
 * the general invitation. A LUMETRA_BLE source without a connectionId is reported as selected but
 * with no server session.
 */
function headerLine(source: GlucoseSourceContext | null | undefined): string {
  if (source === null) return 'Проверяем выбранный источник глюкозы…';
  if (source?.source === 'LUMETRA_BLE') {
    return source.connectionId
      ? 'Lumetra BLE · экспериментальная серверная история'
      : 'Выбран Lumetra BLE · серверный сеанс недоступен';
  }
  return 'Спросите о своей глюкозе и данных дневника';
}

/**
 * Builds the question as it is shown before the server answers. It carries the payload's
 * clientMessageId, the same id that is given to mergeSendReply when the reply arrives.
 */
function localEcho(payload: AssistantSendPayload): AssistantMessage {
  return {
    id: `local-${payload.clientMessageId}`,
    clientMessageId: payload.clientMessageId,
    role: 'USER',
    status: 'COMPLETED',
    text: payload.text,
    blocks: [],
    suggestions: [],
    createdAt: new Date().toISOString(),
  };
}

/**
 * Gives an untitled conversation the start of its first question as a title, in local state only.
 * Null and undefined count as untitled; an empty string counts as a title and is kept, though the
 * picker shows such an entry under its default name.
 */
function withTitle(
  conversations: AssistantConversation[],
  id: string,
  question: string,
): AssistantConversation[] {
  return conversations.map((item) =>
    item.id === id && (item.title === null || item.title === undefined)
      ? { ...item, title: question.slice(0, TITLE_FROM_QUESTION_CHARS) }
      : item,
  );
}

/**
 * True when a NOTICE block already says the same as the message text, ignoring outer whitespace,
 * so the bubble can leave the text out instead of showing it twice. The optional chaining
 * tolerates a null block or one without data.
 */
function noticeRepeatsText(message: AssistantMessage): boolean {
  const text = message.text.trim();
  return message.blocks.some(
    (block) =>
      block?.type === 'NOTICE' && typeof block.data?.text === 'string' && block.data.text.trim() === text,
  );
}

interface MessageViewProps {
  message: AssistantMessage;
  onOpenChart: (path: string) => void;
  onRetry?: (() => void) | undefined;
  onSuggestion: (intent: AssistantIntent) => void;
  /** Only the last message of the list, when it is an answer, offers food-identity actions. */
  onAssistantAction?: ((text: string, action: FoodIdentityAction) => void) | undefined;
  /**
   * The page passes null both for "not given" and for "still being resolved", so this value alone
   * can't tell that the bubble must wait; actionsDisabled carries that.
   */
  glucoseSource: GlucoseSourceContext | null;
  actionsDisabled: boolean;
}

function AssistantMessageBubble({
  message,
  onOpenChart,
  onRetry,
  onSuggestion,
  onAssistantAction,
  glucoseSource,
  actionsDisabled,
}: MessageViewProps) {
  const isUser = message.role === 'USER';
  // A user's text is shown whenever it isn't blank. The notice check applies to answers only.
  const showText = message.text.trim() !== '' && (isUser || !noticeRepeatsText(message));
  const suggestions = isUser ? [] : pickSuggestions(message.suggestions);
  return (
    <li className={`vl-assistant-message ${isUser ? 'is-user' : 'is-assistant'}`}>
      <article
        className="vl-assistant-bubble"
        aria-label={isUser ? 'Ваш вопрос' : 'Ответ помощника'}
        data-status={message.status === 'FAILED' ? 'failed' : 'completed'}
      >
        <p className="vl-assistant-role">{isUser ? 'Вы' : 'Помощник'}</p>
        {showText ? <p className="vl-assistant-text">{message.text}</p> : null}
        {!isUser && message.blocks.length > 0 ? (
          <AssistantAnswerBlocks
            blocks={message.blocks}
            onOpenChart={onOpenChart}
            onSuggestion={(suggestion) => {
              // The block's suggestion is treated as untyped data: its action is passed on only
              // after isValidSuggestionIntent has accepted it, and anything else makes the click
              // do nothing.
              const action = (suggestion as { action?: unknown } | null)?.action;
              if (isValidSuggestionIntent(action)) onSuggestion(action);
            }}
            glucoseSource={glucoseSource}
            {...(onAssistantAction ? { onAssistantAction } : {})}
            actionsDisabled={actionsDisabled}
          />
        ) : null}
        {onRetry ? (
          <button type="button" className="vl-assistant-chip" onClick={onRetry} disabled={actionsDisabled}>
            Повторить
          </button>
        ) : null}
        <AssistantSuggestions
          suggestions={suggestions}
          onSuggestion={(picked) => onSuggestion(picked.action)}
        />
      </article>
    </li>
  );
}

/**
 * Owns all state of the screen. Loading, selecting, creating and deleting each take a new
 * generation number, and their results are applied only while that number is current. Sends use
 * the inFlight flag instead: while it is set, selecting, creating, deleting and another send
 * return early or throw. Text goes through sendTextMessage, whether it comes from the composer, a
 * starter, a suggestion or a retry; recordings go through sendVoiceMessage.
 */
export function AssistantPage(props: AssistantPageProps) {
  const {
    glucoseSource,
    maxMessageLength,
    onOpenChart,
    onUnauthorized,
    voiceInputEnabled = false,
    maxVoiceUploadBytes = DEFAULT_VOICE_UPLOAD_BYTES,
    maxVoiceDurationSeconds = DEFAULT_VOICE_DURATION_SECONDS,
  } = props;
  const [conversations, setConversations] = useState<AssistantConversation[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [messages, setMessages] = useState<AssistantMessage[]>([]);
  const [composerText, setComposerText] = useState('');
  const [loading, setLoading] = useState(true);
  // Mirrors inFlight for rendering. The ref is what guards the handlers, because a state change
  // becomes visible to them only after the next render.
  const [sending, setSending] = useState(false);
  const [voiceSending, setVoiceSending] = useState(false);
  const [pageError, setPageError] = useState<AssistantPageError | null>(null);
  const [sendError, setSendError] = useState<string | null>(null);
  // The payload of the last text question that has not been answered. It is set before the request
  // goes out and cleared on success, so after a failure the retry button has exactly what was
  // sent.
  const [pendingRetry, setPendingRetry] = useState<AssistantSendPayload | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Number of the newest load, creation or deletion. An async step compares its own number with
  // this after awaiting and drops its result if they differ.
  const generation = useRef(0);
  // Set synchronously, so a second Enter or click that arrives before React re-renders is already
  // refused.
  const inFlight = useRef(false);
  // An entry lives as long as its recording file.
  const voicePayloads = useRef(new WeakMap<File, VoiceSendPayload>());
  const mounted = useRef(true);
  const endAnchor = useRef<HTMLDivElement | null>(null);
  const fieldId = 'assistant-message';
  const headingId = useId();
  const keyboardInset = useKeyboardInset();

  // Read in async steps that must see the latest values, not the ones of the render that began them.
  const latest = useRef({ selectedId, conversations, onUnauthorized });
  // Refreshed on every render. Async code also writes to it directly where a following step must
  // see a new selection before React has rendered it.
  latest.current = { selectedId, conversations, onUnauthorized };

  // False after a page error too, so nothing can be sent while it is unclear which conversation is
  // on screen.
  const ready = !loading && pageError === null;
  const remaining = maxMessageLength - composerText.length;

  // Reads the callback through the ref and so needs no dependencies. That keeps loadConversations
  // stable too; otherwise a parent passing a new onUnauthorized on each render would make the
  // mount effect reload the history each time.
  const checkUnauthorized = useCallback((error: unknown) => {
    if (error instanceof ApiError && error.status === 401) latest.current.onUnauthorized();
  }, []);

  const loadConversations = useCallback(
    async (preferredId?: string | null) => {
      // Taking a new number makes any earlier load or creation still running stale.
      const mine = ++generation.current;
      setLoading(true);
      setPageError(null);
      try {
        const list = await listAssistantConversations();
        if (generation.current !== mine) return;
        // A response that isn't an array becomes an empty list, and entries without a string id
        // are dropped, since selection, option keys and deletion rely on the id.
        const conversationList = Array.isArray(list)
          ? list.filter((item) => typeof item?.id === 'string')
          : [];
        setConversations(conversationList);
        // The preferred conversation wins if it is still listed, then the first one, then none.
        // For a list of a and b, preferring b selects b; preferring a vanished c selects a.
        const chosen =
          (preferredId && conversationList.some((item) => item.id === preferredId) ? preferredId : null) ??
          conversationList[0]?.id ??
          null;
        setSelectedId(chosen);
        const loaded = chosen === null ? [] : normaliseMessages(await listAssistantMessages(chosen));
        if (generation.current === mine) setMessages(loaded);
      } catch (error) {
        // Comes before the generation check, so an expired session is reported even when this load
        // has been superseded.
        checkUnauthorized(error);
        if (generation.current !== mine) return;
        setPageError({ message: LOAD_HISTORY_FAILED, retryCreate: false });
      } finally {
        // Only the newest run may end the loading state; an older one finishing first would reveal
        // the thread while the newer is still fetching.
        if (generation.current === mine) setLoading(false);
      }
    },
    [checkUnauthorized],
  );

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs.
    mounted.current = true;
    void loadConversations();
    return () => {
      mounted.current = false;
      // Makes loads still running at unmount stale, so they skip their remaining state updates.
      generation.current += 1;
    };
  }, [loadConversations]);

  useEffect(() => {
    // While loading, the message list isn't rendered. Once it is, the change of loading runs this
    // effect again and scrolls to the end.
    if (loading) return;
    endAnchor.current?.scrollIntoView?.({ block: 'end' });
  }, [messages.length, sending, loading]);

  const selectConversation = async (id: string) => {
    // Refused during a send because the reply is merged into whatever list is on screen; switching
    // now would put it under another conversation.
    if (id === selectedId || inFlight.current) return;
    const mine = ++generation.current;
    setSelectedId(id);
    setConfirmingDelete(false);
    setLoading(true);
    setPageError(null);
    // The failed question belongs to the conversation being left. Keeping its retry would post it
    // into the newly selected one.
    setSendError(null);
    setPendingRetry(null);
    try {
      const loaded = normaliseMessages(await listAssistantMessages(id));
      if (generation.current === mine) setMessages(loaded);
    } catch (error) {
      checkUnauthorized(error);
      if (generation.current === mine) setPageError({ message: LOAD_MESSAGES_FAILED, retryCreate: false });
    } finally {
      if (generation.current === mine) setLoading(false);
    }
  };

  const startNewConversation = async () => {
    // Unlike selecting, which may replace a load already running, creation waits for it to finish.
    if (inFlight.current || loading) return;
    const mine = ++generation.current;
    setConfirmingDelete(false);
    setLoading(true);
    setPageError(null);
    try {
      const created = await createAssistantConversation();
      if (generation.current !== mine) return;
      // Puts the new conversation first and removes any entry with the same id, so the picker
      // never gets two options with one key.
      setConversations((list) => [created, ...list.filter((item) => item.id !== created.id)]);
      setSelectedId(created.id);
      // Messages, send error and retry are cleared only after the creation succeeded. If it fails,
      // the old conversation is still selected.
      setMessages([]);
      setSendError(null);
      setPendingRetry(null);
    } catch (error) {
      checkUnauthorized(error);
      if (generation.current === mine) setPageError({ message: CREATE_FAILED, retryCreate: true });
    } finally {
      if (generation.current === mine) setLoading(false);
    }
  };

  const deleteSelectedConversation = async () => {
    // Runs before the guards, so the confirmation closes even when the deletion is then refused.
    setConfirmingDelete(false);
    const target = selectedId;
    if (target === null || inFlight.current || loading) return;
    // Late results of an earlier load must not land on top of the deletion.
    const mine = ++generation.current;
    setLoading(true);
    setPageError(null);
    try {
      await deleteAssistantConversation(target);
      if (generation.current !== mine) return;
      // Read through the ref because the conversations captured by this call date from before the
      // request.
      const rest = latest.current.conversations.filter((item) => item.id !== target);
      setConversations(rest);
      const next = rest[0]?.id ?? null;
      setSelectedId(next);
      setSendError(null);
      setPendingRetry(null);
      if (next === null) {
        setMessages([]);
        // The finally block below still runs on this return and ends the loading state.
        return;
      }
      try {
        const loaded = normaliseMessages(await listAssistantMessages(next));
        if (generation.current === mine) setMessages(loaded);
      } catch (error) {
        // The deletion went through; what failed is showing the next conversation.
        checkUnauthorized(error);
        if (generation.current === mine) setPageError({ message: LOAD_MESSAGES_FAILED, retryCreate: false });
      }
    } catch (error) {
      checkUnauthorized(error);
      if (generation.current === mine) setPageError({ message: DELETE_FAILED, retryCreate: false });
    } finally {
      if (generation.current === mine) setLoading(false);
    }
  };

  // Sends a new question or repeats an old one. With retryPayload the stored payload goes out
  // unchanged, and text serves only for the checks; no second echo is added and the composer is
  // left alone. Blank or overlong text, a page that isn't ready or a send already running makes it
  // return silently.
  const sendTextMessage = async (
    text: string,
    intent: AssistantIntent | null = null,
    retryPayload?: AssistantSendPayload,
    foodIdentityAction: FoodIdentityAction | null = null,
  ) => {
    const trimmed = text.trim();
    if (!ready || trimmed === '' || trimmed.length > maxMessageLength || inFlight.current) return;
    // Only a new question waits for the source to be resolved. A repeat carries the source, or the
    // absence of one, that it was created with.
    if (!retryPayload && glucoseSource === null) return;
    inFlight.current = true;
    setSending(true);
    setSendError(null);
    setConfirmingDelete(false);
    // The source is fixed in the payload here. When none was given the key is left out altogether
    // rather than set to undefined.
    const payload: AssistantSendPayload = retryPayload ?? {
      clientMessageId: randomUuid(),
      text: trimmed,
      intent,
      foodIdentityAction,
      ...(glucoseSource ? { glucoseSource } : {}),
    };
    setPendingRetry(payload);
    if (!retryPayload) {
      setMessages((list) => [...list, localEcho(payload)]);
      setComposerText('');
    }
    try {
      // Taken from the ref, so a retry after a successful creation and a failed post finds the
      // conversation already made and doesn't create another.
      let conversationId = latest.current.selectedId;
      if (conversationId === null) {
        const created = await createAssistantConversation();
        conversationId = created.id;
        // The question is still posted if the page has gone away meanwhile; only the state updates
        // are skipped.
        if (mounted.current) {
          setSelectedId(created.id);
          setConversations((list) => [created, ...list.filter((item) => item.id !== created.id)]);
          // Makes the new selection visible to async code before the next render refreshes the
          // ref.
          latest.current = { ...latest.current, selectedId: created.id };
        }
      }
      const reply = await postAssistantMessage(
        conversationId,
        payload.clientMessageId,
        payload.text,
        payload.intent,
        payload.foodIdentityAction,
        payload.glucoseSource,
      );
      const userMessage = normaliseMessage(reply?.userMessage);
      const assistantMessage = normaliseMessage(reply?.assistantMessage);
      // A reply lacking either message takes the same path as a failed request, so the payload
      // stays available for a retry.
      if (!userMessage || !assistantMessage) throw new Error('Malformed assistant reply');
      // A constant of type string for the updater callback below, independent of the reassignable
      // conversationId.
      const sentTo = conversationId;
      setMessages((list) => mergeSendReply(list, payload.clientMessageId, { userMessage, assistantMessage }));
      setPendingRetry(null);
      setConversations((list) => withTitle(list, sentTo, payload.text));
    } catch (error) {
      checkUnauthorized(error);
      setSendError(describeAssistantError(error, TEXT_SEND_FALLBACK));
    } finally {
      // Must run on failure as well; otherwise every later send, selection, creation and deletion
      // would be refused.
      inFlight.current = false;
      setSending(false);
    }
  };

  // Uploads a recording for the voice control. It rejects instead of setting sendError, because
  // the control shows the message itself and keeps the recording for another attempt. No echo is
  // added beforehand: the question's text is known only from the reply.
  const sendVoiceMessage = async (file: File, durationMillis: number): Promise<void> => {
    const payloads = voicePayloads.current;
    // Looked up by the File object itself, not by name or content, so the control has to hand over
    // the same object when it sends again.
    let payload = payloads.get(file);
    // As with text, an unresolved source holds back only a first upload; one that already has a
    // payload may go on.
    if (!ready || inFlight.current || (!payload && glucoseSource === null)) throw new Error(VOICE_NOT_READY);
    if (!payload) {
      payload = {
        conversationId: latest.current.selectedId,
        clientMessageId: randomUuid(),
        ...(glucoseSource ? { glucoseSource } : {}),
      };
      payloads.set(file, payload);
    }
    inFlight.current = true;
    setSending(true);
    setVoiceSending(true);
    setSendError(null);
    setConfirmingDelete(false);
    try {
      if (payload.conversationId === null) {
        const created = await createAssistantConversation();
        // Written into the payload at once: a second upload goes to the same conversation.
        payload.conversationId = created.id;
        // The new conversation is listed but not selected yet. Selecting it would change the key
        // of the voice control and remount it, losing the recording if the upload then fails.
        setConversations((list) => [created, ...list.filter((item) => item.id !== created.id)]);
      }
      const conversationId = payload.conversationId;
      const reply = await postAssistantVoiceMessage(
        conversationId,
        payload.clientMessageId,
        file,
        durationMillis,
        payload.glucoseSource,
      );
      const userMessage = normaliseMessage(reply?.userMessage);
      const assistantMessage = normaliseMessage(reply?.assistantMessage);
      if (!userMessage || !assistantMessage) throw new Error('Malformed assistant reply');
      // Done only after a valid reply; removing it earlier would give a repeated upload a new
      // clientMessageId.
      payloads.delete(file);
      // Compared before the selection changes below. If nothing was selected and the upload
      // created c1, null differs from c1, so the merge starts from an empty list instead of the
      // messages on screen.
      const sameConversation = latest.current.selectedId === conversationId;
      const clientMessageId = payload.clientMessageId;
      setSelectedId(conversationId);
      latest.current = { ...latest.current, selectedId: conversationId };
      setMessages((list) =>
        mergeSendReply(sameConversation ? list : [], clientMessageId, { userMessage, assistantMessage }),
      );
      setConversations((list) => withTitle(list, conversationId, userMessage.text));
    } catch (error) {
      checkUnauthorized(error);
      // The message is the text meant for the user; the original error stays reachable as the
      // cause.
      throw new Error(describeAssistantError(error, VOICE_SEND_FALLBACK), { cause: error });
    } finally {
      inFlight.current = false;
      setSending(false);
      setVoiceSending(false);
    }
  };

  // Decides only whether the button is enabled. Enter in the textarea bypasses it, which is why
  // sendTextMessage checks its conditions itself.
  const canSubmit =
    ready && composerText.trim() !== '' && remaining >= 0 && !sending && glucoseSource !== null;

  // Without preventDefault the browser would submit the form and reload the page, losing the state
  // held in memory.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void sendTextMessage(composerText);
  };

  const onComposerKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter stays a line break, and an Enter that confirms an input-method composition must
    // not send a half-written word.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void sendTextMessage(composerText);
  };

  const actionsDisabled = sending || glucoseSource === null;
  const busy = sending || loading;

  // The order matters: loading hides an error or old messages, and an error hides the list, so the
  // welcome appears only when a load succeeded and the conversation really is empty.
  let conversationArea;
  if (loading) {
    conversationArea = (
      <p className="vl-assistant-status" role="status">
        Загружаем диалог…
      </p>
    );
  } else if (pageError) {
    conversationArea = (
      <div className="vl-assistant-page-error" role="alert">
        <p>{pageError.message}</p>
        <button
          type="button"
          className="vl-assistant-button"
          onClick={() =>
            void (pageError.retryCreate ? startNewConversation() : loadConversations(selectedId))
          }
        >
          Повторить
        </button>
      </div>
    );
  } else if (messages.length === 0) {
    conversationArea = (
      <AssistantWelcome
        disabled={actionsDisabled}
        onAction={(starter) => void sendTextMessage(starter.message, starter.intent)}
      />
    );
  } else {
    conversationArea = (
      <ol className="vl-plain-list vl-assistant-messages">
        {messages.map((message, index) => {
          // The button needs both a payload to repeat and offersRetry's consent. The payload is
          // derived from the whole list, since the question is a different message from the failed
          // answer.
          const retry = failedReplyRetryPayload(message, messages);
          const offersFoodIdentity = index === messages.length - 1 && message.role === 'ASSISTANT';
          return (
            <AssistantMessageBubble
              key={message.id}
              message={message}
              onOpenChart={onOpenChart}
              onRetry={
                retry && offersRetry(message)
                  ? () => void sendTextMessage(retry.text, retry.intent, retry, retry.foodIdentityAction)
                  : undefined
              }
              onSuggestion={(action) => {
                // The suggestion chips under a bubble aren't given actionsDisabled, so a click can
                // arrive while the source is unresolved and is dropped here.
                if (glucoseSource === null) return;
                void sendTextMessage(suggestionMessageText(action), action);
              }}
              onAssistantAction={
                offersFoodIdentity
                  ? (text, action) => {
                      if (glucoseSource === null) return;
                      // The undefined in the retry position makes this a new question with its own
                      // id, which carries the food-identity action and no intent.
                      void sendTextMessage(text, null, undefined, action);
                    }
                  : undefined
              }
              glucoseSource={glucoseSource ?? null}
              actionsDisabled={actionsDisabled}
            />
          );
        })}
      </ol>
    );
  }

  // The keyboard inset is handed to the stylesheet as a custom property in pixels. The send error
  // appears below the messages, and its retry button passes the stored payload both as the values
  // and as retryPayload, so the repeat keeps its id.
  return (
    <section
      className="vl-assistant-page"
      aria-labelledby={headingId}
      style={{ ['--vl-assistant-keyboard' as string]: `${keyboardInset}px` }}
      data-keyboard={keyboardInset > 0 ? 'open' : 'closed'}
    >
      <header className="vl-assistant-header">
        <div className="vl-assistant-heading">
          <h2 id={headingId}>Помощник</h2>
          <p className="vl-assistant-source" {...(glucoseSource === null ? { role: 'status' } : {})}>
            {headerLine(glucoseSource)}
          </p>
        </div>
        <div className="vl-assistant-actions">
          <button
            type="button"
            className="vl-assistant-button"
            disabled={busy}
            onClick={() => void startNewConversation()}
          >
            Новый диалог
          </button>
          {selectedId !== null ? (
            <button
              type="button"
              className="vl-assistant-button is-danger"
              disabled={busy}
              aria-expanded={confirmingDelete}
              onClick={() => setConfirmingDelete(true)}
            >
              Удалить
            </button>
          ) : null}
        </div>
      </header>

      {confirmingDelete && selectedId !== null ? (
        <div className="vl-assistant-confirm" role="alertdialog" aria-labelledby={`${headingId}-confirm`}>
          <p id={`${headingId}-confirm`}>Удалить этот диалог? Его сообщения нельзя будет вернуть.</p>
          <div className="vl-assistant-confirm-actions">
            <button type="button" className="vl-assistant-button" onClick={() => setConfirmingDelete(false)}>
              Отмена
            </button>
            <button
              type="button"
              className="vl-assistant-button is-danger-solid"
              disabled={busy}
              onClick={() => void deleteSelectedConversation()}
            >
              Удалить диалог
            </button>
          </div>
        </div>
      ) : null}

      {conversations.length > 1 ? (
        <label className="vl-assistant-picker">
          <span>История диалогов</span>
          <select
            aria-label="История диалогов"
            value={selectedId ?? ''}
            disabled={busy}
            onChange={(event) => void selectConversation(event.target.value)}
          >
            {conversations.map((item) => (
              <option key={item.id} value={item.id}>
                {item.title ? item.title : 'Новый диалог'}
              </option>
            ))}
          </select>
        </label>
      ) : null}

      <div className="vl-assistant-thread" role="region" aria-label="Диалог с помощником" aria-live="polite">
        {conversationArea}
        {sending ? (
          <p className="vl-assistant-status" role="status">
            {voiceSending ? 'Распознаю голосовой запрос и изучаю данные…' : 'Помощник изучает данные…'}
          </p>
        ) : null}
        {sendError ? (
          <div className="vl-assistant-send-error" role="alert">
            <p>{sendError}</p>
            {pendingRetry ? (
              <button
                type="button"
                className="vl-assistant-button"
                disabled={sending}
                onClick={() =>
                  void sendTextMessage(
                    pendingRetry.text,
                    pendingRetry.intent,
                    pendingRetry,
                    pendingRetry.foodIdentityAction,
                  )
                }
              >
                Повторить
              </button>
            ) : null}
          </div>
        ) : null}
        <div ref={endAnchor} className="vl-assistant-end" aria-hidden="true" />
      </div>

      <form className="vl-assistant-composer" onSubmit={onSubmit}>
        <label htmlFor={fieldId} className="vl-assistant-visually-hidden">
          Сообщение помощнику
        </label>
        <div className="vl-assistant-composer-row">
          <textarea
            id={fieldId}
            rows={1}
            maxLength={maxMessageLength}
            placeholder="Спросите о своей глюкозе…"
            value={composerText}
            onChange={(event) => setComposerText(event.target.value)}
            onKeyDown={onComposerKeyDown}
          />
          {/* A new control per conversation: a recording not sent is dropped on every change. */}
          <AssistantVoiceInput
            key={selectedId ?? 'new'}
            enabled={voiceInputEnabled}
            disabled={!ready || sending || glucoseSource === null}
            maximumDurationSeconds={maxVoiceDurationSeconds}
            maximumUploadBytes={maxVoiceUploadBytes}
            onSend={sendVoiceMessage}
          />
          <button type="submit" className="vl-assistant-send" disabled={!canSubmit}>
            Отправить
          </button>
        </div>
        {remaining < COUNTER_THRESHOLD ? (
          <p className={`vl-assistant-counter${remaining < 0 ? ' is-error' : ''}`} aria-live="polite">
            {`Осталось символов: ${Math.max(0, remaining)}`}
          </p>
        ) : null}
      </form>
    </section>
  );
}
