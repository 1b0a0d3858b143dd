// The rules of a feedback message: the form and its checks, the request with an identity that
// survives retries until the user changes something, the route, the server's receipt and
// refusals, and the reading of images chosen in the page.
import type { FeedbackImage, FeedbackImageContentType } from '../runtime/nativeImages';
import { randomUuid } from '../runtime/randomUuid';

export type { FeedbackImage };

export type FeedbackType = 'BUG' | 'FEATURE' | 'IMPROVEMENT';

export const feedbackTypeOptions: ReadonlyArray<{ value: FeedbackType; label: string }> = [
  { value: 'BUG', label: 'Ошибка' },
  { value: 'FEATURE', label: 'Новая функция' },
  { value: 'IMPROVEMENT', label: 'Улучшение' },
];

export interface FeedbackForm {
  type: FeedbackType;
  title: string;
  description: string;
}

export interface FeedbackContext {
  screen: string;
  platform: 'android' | 'ios' | 'web';
  appVersion?: string;
}

export interface FeedbackImageInput {
  contentType: FeedbackImageContentType;
  data: string;
}

/**
 * The images key is absent when nothing is attached, and feedbackRoute treats a missing list and
 * an empty one alike. The requestId is what stays the same when FeedbackSubmission hands out this
 * object again.
 */
export interface FeedbackRequest {
  type: FeedbackType;
  title: string;
  description: string;
  requestId: string;
  context: FeedbackContext;
  images?: FeedbackImageInput[];
}

export interface FeedbackReceipt {
  status: 'RECEIVED';
  feedbackId: string;
}

export interface FeedbackConfig {
  enabled: boolean;
  imagesEnabled: boolean;
}

export const FEEDBACK_CONFIG_TIMEOUT_MS = 10_000;
/**
 * Milliseconds. feedbackRoute picks this deadline for a text-only request and the longer one below
 * when images travel with it.
 */
export const FEEDBACK_TIMEOUT_MS = 15_000;
export const FEEDBACK_WITH_IMAGES_TIMEOUT_MS = 120_000;
export const FEEDBACK_COUNTDOWN_REFRESH_MS = 500;

export const TITLE_MIN = 5;
export const TITLE_MAX = 120;
export const DESCRIPTION_MIN = 10;
export const DESCRIPTION_MAX = 5000;
export const MAX_FEEDBACK_IMAGES = 3;
/**
 * 5 × 1024 × 1024 bytes, compared with the file's own size. The base64 text made from it is about
 * a third longer.
 */
export const MAX_FEEDBACK_IMAGE_BYTES = 5_242_880;

const RETRY_AFTER_DEFAULT_S = 60;
const RETRY_AFTER_MAX_S = 86_400;

export const emptyFeedbackForm = (): FeedbackForm => ({ type: 'BUG', title: '', description: '' });

/**
 * Both validateFeedback and FeedbackSubmission go through here, so the text that was checked is
 * the text that is sent. Only CRLF pairs become \n: a lone \r inside the description stays and
 * later fails the control character check.
 */
export function normalizeFeedbackForm(form: FeedbackForm): FeedbackForm {
  return {
    type: form.type,
    title: form.title.trim(),
    description: form.description.replace(/\r\n/g, '\n').trim(),
  };
}

/** Length in code points: an emoji of one code point counts once. */
export function codePointLength(text: string): number {
  let count = 0;
  // Iterating a string steps by code point, so a surrogate pair counts as 1 where length gives 2.
  // An emoji joined from several code points still counts each of them.
  for (const _ of text) count += 1;
  return count;
}

/**
 * U+2028 and U+2029 are separators, not control characters, so TITLE_FORBIDDEN would let them
 * pass. Finding \r and \n here as well gives them the one-line message instead of the control
 * character one.
 */
const TITLE_LINE_BREAK = /[\r\n\u2028\u2029]/;
/**
 * With the u flag, \p{Cs} matches only a lone surrogate, since a proper pair is read as one code
 * point. \p{Cf} covers invisible format characters such as the zero-width joiner, so joined emoji
 * are refused too.
 */
const TITLE_FORBIDDEN = /[\p{Cc}\p{Cf}\p{Cs}]/u;
/**
 * The lookahead exempts \n from the control characters, so paragraphs are allowed while a tab is
 * refused.
 */
const DESCRIPTION_FORBIDDEN = /[\p{Cf}\p{Cs}]|(?!\n)\p{Cc}/u;

export const TITLE_RULE_TEXT = 'Кратко опишите обращение: от 5 до 120 символов, одна строка.';
export const DESCRIPTION_RULE_TEXT = 'Добавьте описание: от 10 до 5000 символов.';
export const CONTROL_CHARACTERS_TEXT = 'Уберите из текста управляющие символы.';

/** The first rule the form breaks, as the text to show; null when it may be sent. */
export function validateFeedback(form: FeedbackForm): string | null {
  const { title, description } = normalizeFeedbackForm(form);
  const titleLength = codePointLength(title);
  // Lengths are taken after trimming: "  Сбой  " counts 4 and fails the minimum of 5. The title is
  // judged before the description, so a form that breaks both rules shows the title's text first.
  if (titleLength < TITLE_MIN || titleLength > TITLE_MAX || TITLE_LINE_BREAK.test(title)) {
    return TITLE_RULE_TEXT;
  }
  const descriptionLength = codePointLength(description);
  if (descriptionLength < DESCRIPTION_MIN || descriptionLength > DESCRIPTION_MAX)
    return DESCRIPTION_RULE_TEXT;
  if (TITLE_FORBIDDEN.test(title) || DESCRIPTION_FORBIDDEN.test(description)) return CONTROL_CHARACTERS_TEXT;
  return null;
}

const UUID_V1_TO_V5 = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The guard accepts only the exact status together with a well-formed id, in either letter case. A
 * UUID of version 7 or the all-zero one does not match the pattern.
 */
export function isFeedbackReceipt(value: unknown): value is FeedbackReceipt {
  if (typeof value !== 'object' || value === null) return false;
  const { status, feedbackId } = value as Record<string, unknown>;
  return status === 'RECEIVED' && typeof feedbackId === 'string' && UUID_V1_TO_V5.test(feedbackId);
}

/**
 * Only a literal true switches a flag on. Null, a non-object, a missing field, 1 or 'true' all
 * read as false, so an unexpected answer leaves the feature off. The two flags are read
 * independently.
 */
export function readFeedbackConfig(value: unknown): FeedbackConfig {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { enabled: record.enabled === true, imagesEnabled: record.imagesEnabled === true };
}

const APP_VERSION = /^[A-Za-z0-9._+-]{1,64}$/;

export function feedbackContext(
  screen: string,
  platform: FeedbackContext['platform'],
  appVersion: string,
): FeedbackContext {
  // A version that is empty, longer than 64 characters or holds other characters is left out as a
  // key, so it never blocks the feedback itself.
  return { screen, platform, ...(APP_VERSION.test(appVersion) ? { appVersion } : {}) };
}

/** Keeps the request being sent, so that a retry without changes repeats the same identity. */
export class FeedbackSubmission {
  /**
   * Null means the next submission() builds a new request; otherwise this object is handed out
   * unchanged.
   */
  payload: FeedbackRequest | null = null;

  /** Something changed: the next send is a new request. */
  edit(): void {
    this.payload = null;
  }

  submission(form: FeedbackForm, context: FeedbackContext, images: readonly FeedbackImageInput[] = []) {
    // While a request is kept, all three arguments are ignored. A caller that changes the form,
    // context or images must call edit() first, or the old content goes out again under the old
    // requestId.
    if (this.payload) return this.payload;
    const normalized = normalizeFeedbackForm(form);
    // The context and the image entries are copied, so later changes to the caller's objects
    // cannot alter a request that may be repeated. Only contentType and data are taken from each
    // image.
    const payload: FeedbackRequest = {
      type: normalized.type,
      title: normalized.title,
      description: normalized.description,
      requestId: randomUuid(),
      context: { ...context },
      ...(images.length > 0
        ? { images: images.map(({ contentType, data }) => ({ contentType, data })) }
        : {}),
    };
    this.payload = payload;
    return payload;
  }

  clear(): void {
    this.payload = null;
  }
}

export interface FeedbackRoute {
  path: '/feedback' | '/feedback/with-images';
  deadline: number;
  withImages: boolean;
}

/**
 * The path and the deadline are chosen together from the request itself, so a retry of the kept
 * request takes the same route: 120,000 ms with images, 15,000 ms without.
 */
export function feedbackRoute(request: FeedbackRequest): FeedbackRoute {
  return request.images && request.images.length > 0
    ? { path: '/feedback/with-images', deadline: FEEDBACK_WITH_IMAGES_TIMEOUT_MS, withImages: true }
    : { path: '/feedback', deadline: FEEDBACK_TIMEOUT_MS, withImages: false };
}

export const FEEDBACK_DEFAULT_FAILURE_TEXT =
  'Не удалось подтвердить получение. Проверьте сеть и повторите отправку; повтор не создаст ещё одно обращение.';
export const FEEDBACK_OFFLINE_TEXT = 'Нет сети. Подключитесь к интернету и повторите отправку.';
export const FEEDBACK_STOPPED_TEXT =
  'Получение не подтверждено. Ожидание прекращено; обращение могло сохраниться. При повторе без изменений используется прежнее обращение.';

/**
 * The seconds matter only for 429. A missing status, null or a code not listed falls to the
 * default text, which says that receipt could not be confirmed.
 */
export function feedbackErrorMessage(status: number | null | undefined, seconds = 0): string {
  switch (status) {
    case 401:
      return 'Сессия завершена. Войдите в приложение снова. Текст пока сохранён в этой форме.';
    case 403:
      return 'Отправка из этого окна недоступна. Откройте приложение обычным способом и повторите попытку.';
    case 409:
      return 'Не удалось повторить отправку. Измените сообщение и отправьте его снова.';
    case 429:
      // Rounds up and shows at least 1: 12.3 becomes 13, and the default 0 becomes 1.
      return `Слишком много обращений. Повторите через ${Math.max(1, Math.ceil(seconds))} сек.`;
    case 503:
      return 'Обратная связь временно недоступна. Попробуйте позже.';
    case 400:
      return 'Проверьте поля и изображения. Поддерживаются исправные PNG и JPEG.';
    case 413:
      return 'Слишком большой файл или сообщение. Изображения: до 5 МБ каждое и до 12 мегапикселей.';
    default:
      return FEEDBACK_DEFAULT_FAILURE_TEXT;
  }
}

const clampSeconds = (seconds: number): number => Math.min(RETRY_AFTER_MAX_S, Math.max(1, seconds));

// The three date forms HTTP allows: "Sun, 06 Nov 1994 08:49:37 GMT", "Sunday, 06-Nov-94 08:49:37
// GMT" and "Sun Nov  6 08:49:37 1994" (also GMT, though it does not say so).
const HTTP_DATE =
  /^(?:[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4}|[A-Za-z]{6,9}, \d{2}-[A-Za-z]{3}-\d{2}) \d{2}:\d{2}:\d{2} GMT$/;
const ASCTIME_DATE = /^[A-Za-z]{3} [A-Za-z]{3} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/;

/**
 * The shape is checked before parsing because Date.parse also accepts many other strings,
 * differently from engine to engine. A text with the right shape but an impossible date may still
 * give NaN, which the caller handles.
 */
function httpDate(text: string): number {
  if (HTTP_DATE.test(text)) return Date.parse(text);
  // Without the added zone, Date.parse would read this form as local time and shift the wait by
  // the device's offset.
  if (ASCTIME_DATE.test(text)) return Date.parse(`${text} GMT`);
  return Number.NaN;
}

/** Whole seconds to wait from a Retry-After header: 60 unless it says otherwise, 1 to 86,400. */
export function retryAfterSeconds(header: string | null | undefined, now: number = Date.now()): number {
  const text = (header ?? '').trim();
  if (text === '') return RETRY_AFTER_DEFAULT_S;
  // "0" becomes 1 and "100000" becomes 86,400. A run of digits too long for a number turns into
  // Infinity and is clamped to 86,400 as well.
  if (/^\d+$/.test(text)) return clampSeconds(Number(text));
  const at = httpDate(text);
  // A date 90.2 seconds ahead gives 91, and one already past gives 1. "-5" is neither digits nor a
  // date, so it ends here as NaN and gives 60.
  return Number.isFinite(at) ? clampSeconds(Math.ceil((at - now) / 1000)) : RETRY_AFTER_DEFAULT_S;
}

// --- images chosen in the page ----------------------------------------------------------------

export const TOO_MANY_IMAGES_TEXT = 'Можно прикрепить не больше трёх изображений.';
export const IMAGE_TYPE_TEXT = 'Выберите изображение PNG или JPEG.';
export const IMAGE_SIZE_TEXT = 'Каждое изображение должно быть не больше 5 МБ.';
export const IMAGE_READ_TEXT = 'Не удалось прочитать изображение. Выберите его снова.';
export const IMAGE_READ_FALLBACK_TEXT = 'Не удалось прочитать изображение.';

const IMAGE_READ_BOUND_MS = 60_000;

function isImageType(type: string): type is FeedbackImageContentType {
  return type === 'image/png' || type === 'image/jpeg';
}

function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // A reader that never ends would keep the form in "reading" for ever.
    const timer = setTimeout(() => {
      // Aborting fires onabort, so a timeout rejects through the same fail() as a read error.
      reader.abort();
    }, IMAGE_READ_BOUND_MS);
    const fail = (): void => {
      clearTimeout(timer);
      reject(new Error(IMAGE_READ_TEXT));
    };
    reader.onerror = fail;
    reader.onabort = fail;
    reader.onload = () => {
      clearTimeout(timer);
      const result = reader.result;
      if (typeof result !== 'string') {
        reject(new Error());
        return;
      }
      // The result looks like "data:image/png;base64,AAAA"; everything through the first comma is
      // dropped. Base64 itself contains no comma.
      resolve(result.slice(result.indexOf(',') + 1));
    };
    reader.readAsDataURL(file);
  });
}

function previewAddress(file: Blob, contentType: string, data: string): string {
  // An object URL keeps the file's data reachable until it is revoked, so whoever holds the image
  // must pass it to releaseFeedbackImagePreviews. The data: fallback needs no release and is
  // skipped there.
  if (typeof URL.createObjectURL === 'function') return URL.createObjectURL(file);
  return `data:${contentType};base64,${data}`;
}

export function releaseFeedbackImagePreviews(images: readonly FeedbackImage[]): void {
  for (const image of images) {
    if (!image.preview.startsWith('blob:')) continue;
    try {
      URL.revokeObjectURL(image.preview);
    } catch {
      // Already released.
    }
  }
}

/** Reads chosen files as feedback images; fails with the text to show, adding nothing. */
export async function readFeedbackImages(files: readonly File[], attached: number): Promise<FeedbackImage[]> {
  // The batch is refused as a whole: with 2 attached, choosing 2 more makes 4 and none is added.
  if (attached + files.length > MAX_FEEDBACK_IMAGES) throw new Error(TOO_MANY_IMAGES_TEXT);
  // Every file is checked before the first is read, so a bad last file costs no reading and leaves
  // no preview to release. An empty file gets the size message.
  for (const file of files) {
    if (!isImageType(file.type)) throw new Error(IMAGE_TYPE_TEXT);
    if (file.size <= 0 || file.size > MAX_FEEDBACK_IMAGE_BYTES) throw new Error(IMAGE_SIZE_TEXT);
  }
  const images: FeedbackImage[] = [];
  try {
    // Files are read one after another, which keeps the chosen order; each read has its own
    // 60-second bound.
    for (const file of files) {
      const contentType = file.type as FeedbackImageContentType;
      const data = await readAsBase64(file);
      images.push({
        id: randomUuid(),
        input: { contentType, data },
        preview: previewAddress(file, contentType, data),
      });
    }
  } catch (error) {
    // The caller never receives the images already read, so their previews must be released here
    // or they would stay until the page closes.
    releaseFeedbackImagePreviews(images);
    throw error;
  }
  // From here the caller owns the previews and their release.
  return images;
}
