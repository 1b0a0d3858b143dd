/*
 * Follows a feedback message from form to answer: validation and normalising, the request with its
 * kept identity, the route chosen for it, and the reading of the receipt, the failure status and
 * the retry delay. Image reading is tested apart, with blob addresses replaced by counted fakes,
 * so that every preview made can be matched with one released. Most cases sit in tables at the
 * edges of a limit, one value inside and one outside.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CONTROL_CHARACTERS_TEXT,
  DESCRIPTION_RULE_TEXT,
  FEEDBACK_DEFAULT_FAILURE_TEXT,
  FeedbackSubmission,
  IMAGE_READ_TEXT,
  IMAGE_SIZE_TEXT,
  IMAGE_TYPE_TEXT,
  TITLE_RULE_TEXT,
  TOO_MANY_IMAGES_TEXT,
  feedbackContext,
  feedbackErrorMessage,
  feedbackRoute,
  isFeedbackReceipt,
  normalizeFeedbackForm,
  readFeedbackImages,
  releaseFeedbackImagePreviews,
  retryAfterSeconds,
  validateFeedback,
  type FeedbackForm,
} from './feedbackForm';

const DESCRIPTION = 'Экран дневника не обновился после сохранения.';
/**
 * The default description is valid, so a row that passes only a title tests the title rule alone.
 */
const form = (title: string, description = DESCRIPTION): FeedbackForm => ({
  type: 'BUG',
  title,
  description,
});

describe('validateFeedback', () => {
  // Lengths count code points after trimming, so the padded title is still 4 long and fails. A
  // line break in a title breaks the title rule, while a tab or a zero-width joiner gets the
  // control character text. In a description CR LF and LF are allowed, but a CR on its own is not.
  it.each([
    ['a title of 5 code points', form('Сбой!'), null],
    ['a title of 120 code points', form('я'.repeat(120)), null],
    ['a title of 4 code points', form('Сбой'), TITLE_RULE_TEXT],
    ['a title of 121 code points', form('я'.repeat(121)), TITLE_RULE_TEXT],
    ['a title padded with spaces to 6', form('  Сбой  '), TITLE_RULE_TEXT],
    ['an emoji of one code point as one', form('Сбой😀'), null],
    ['an emoji joined by zero-width joiners', form('Сбой 👩‍💻'), CONTROL_CHARACTERS_TEXT],
    ['a line break inside the title', form('Сбой\nсохранения'), TITLE_RULE_TEXT],
    ['a line separator inside the title', form('Сбой\u2028сохранения'), TITLE_RULE_TEXT],
    ['a tab inside the title', form('Сбой\tсохранения'), CONTROL_CHARACTERS_TEXT],
    ['a description of 9 code points', form('Сбой записи', 'Не вышло!'), DESCRIPTION_RULE_TEXT],
    ['a description of 5001 code points', form('Сбой записи', 'я'.repeat(5001)), DESCRIPTION_RULE_TEXT],
    ['a description with CR LF and LF breaks', form('Сбой записи', 'Первая строка\r\nвторая\nтретья'), null],
    ['a description with a tab', form('Сбой записи', 'Первая строка\tвторая'), CONTROL_CHARACTERS_TEXT],
    ['a description with a lone CR', form('Сбой записи', 'Первая строка\rвторая'), CONTROL_CHARACTERS_TEXT],
    [
      'a description with a lone surrogate',
      form('Сбой записи', 'Первая строка \ud800'),
      CONTROL_CHARACTERS_TEXT,
    ],
    ['an empty form, the title first', form('', ''), TITLE_RULE_TEXT],
  ])('%s → %j', (_, input, expected) => {
    expect(validateFeedback(input)).toBe(expected);
  });

  it('counts 5000 code points of a CR LF description after normalising', () => {
    // Raw, this is 2499 + 2 + 2500 = 5001 characters, one over the limit. Turning CR LF into LF
    // makes it exactly 5000, so it passes only if normalising comes before counting.
    const text = `${'я'.repeat(2499)}\r\n${'я'.repeat(2500)}`;
    expect(normalizeFeedbackForm(form('Сбой!', text)).description).toHaveLength(5000);
    expect(validateFeedback(form('Сбой!', text))).toBeNull();
  });
});

describe('retryAfterSeconds', () => {
  const now = Date.parse('2026-12-16T09:00:00.800Z');
  // Whole seconds are held between 1 and 86,400, one day; a blank, negative, fractional or
  // unreadable value gives 60. The three HTTP date forms are accepted and the wait is rounded up,
  // a past date giving 1. An ISO date is refused although Date.parse could read it.
  it.each([
    [null, 60],
    ['', 60],
    ['  ', 60],
    ['0', 1],
    ['42', 42],
    ['1000000', 86_400],
    ['99999999999999999999999', 86_400],
    ['-5', 60],
    ['1.5', 60],
    ['soon', 60],
    // 30.2 s ahead of `now`.
    ['Wed, 16 Dec 2026 09:00:31 GMT', 31],
    ['Wednesday, 16-Dec-26 09:00:31 GMT', 31],
    ['Wed Dec 16 09:00:31 2026', 31],
    ['Wed, 16 Dec 2026 08:00:00 GMT', 1],
    ['Wed, 16 Dec 2027 09:00:31 GMT', 86_400],
    ['2026-12-16T09:00:31Z', 60],
  ])('%j → %i s', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});

describe('feedbackErrorMessage', () => {
  // The seconds matter only for 429, where 0 is shown as 1 so the user is never told to wait no
  // time. A status without its own text, 200 and null included, gets the default failure.
  it.each([
    [401, 0, 'Сессия завершена. Войдите в приложение снова. Текст пока сохранён в этой форме.'],
    [403, 0, 'Отправка из этого окна недоступна. Откройте приложение обычным способом и повторите попытку.'],
    [409, 0, 'Не удалось повторить отправку. Измените сообщение и отправьте его снова.'],
    [429, 31, 'Слишком много обращений. Повторите через 31 сек.'],
    [429, 0, 'Слишком много обращений. Повторите через 1 сек.'],
    [503, 0, 'Обратная связь временно недоступна. Попробуйте позже.'],
    [400, 0, 'Проверьте поля и изображения. Поддерживаются исправные PNG и JPEG.'],
    [413, 0, 'Слишком большой файл или сообщение. Изображения: до 5 МБ каждое и до 12 мегапикселей.'],
    [500, 0, FEEDBACK_DEFAULT_FAILURE_TEXT],
    [200, 0, FEEDBACK_DEFAULT_FAILURE_TEXT],
    [null, 0, FEEDBACK_DEFAULT_FAILURE_TEXT],
  ])('%s (%i s) → %s', (status, seconds, text) => {
    expect(feedbackErrorMessage(status, seconds)).toBe(text);
  });
});

describe('the request', () => {
  const context = feedbackContext('dashboard', 'web', '1.1.52');
  const image = { contentType: 'image/png' as const, data: 'iVBORw0KGgo=' };

  it('keeps one identity until something changes, in the fields order the server reads', () => {
    const submission = new FeedbackSubmission();
    const first = submission.submission(form('  Сбой записи ', 'Первая\r\nвторая строка'), context);
    // Key order is checked by itself because toMatchObject does not look at it.
    expect(Object.keys(first)).toEqual(['type', 'title', 'description', 'requestId', 'context']);
    expect(first).toMatchObject({ title: 'Сбой записи', description: 'Первая\nвторая строка', context });
    expect(first.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // Whatever is passed, the kept request comes back.
    expect(submission.submission(form('Другое'), context, [image])).toBe(first);
    // An edit drops the kept request, so the next call builds a new one with a new id. Until then
    // a retry repeats the same request.
    submission.edit();
    const second = submission.submission(form('Сбой записи'), context, [image]);
    expect(second.requestId).not.toBe(first.requestId);
    expect(second.images).toEqual([image]);
    // The request holds its own copy of the image, not the caller's object.
    expect(second.images![0]).not.toBe(image);
  });

  it('chooses the route and its deadline by the images', () => {
    const submission = new FeedbackSubmission();
    expect(feedbackRoute(submission.submission(form('Сбой записи'), context))).toEqual({
      path: '/feedback',
      deadline: 15_000,
      withImages: false,
    });
    // Without this clear the kept request, which has no images, would come back and the route
    // would stay /feedback.
    submission.clear();
    expect(feedbackRoute(submission.submission(form('Сбой записи'), context, [image]))).toEqual({
      path: '/feedback/with-images',
      deadline: 120_000,
      withImages: true,
    });
  });

  // The last row is 65 characters long. An unsuitable version is left out instead of failing the
  // whole message.
  it.each([
    ['1.1.52', { appVersion: '1.1.52' }],
    ['1.1.52+build_7-rc', { appVersion: '1.1.52+build_7-rc' }],
    ['1.1 52', {}],
    ['', {}],
    ['v'.repeat(65), {}],
  ])('carries the app version %j only when it is plain', (appVersion, expected) => {
    expect(feedbackContext('history', 'android', appVersion)).toEqual({
      screen: 'history',
      platform: 'android',
      ...expected,
    });
  });

  // The id must look like a UUID, in either letter case. Version digits 4 and 1 pass and 6 fails;
  // the variant digit may be 8 or A but not 7. The status must be exactly RECEIVED.
  it.each([
    [{ status: 'RECEIVED', feedbackId: '3f1b6c2e-9d4a-4b7e-8c11-2a5d6e7f8091' }, true],
    [{ status: 'RECEIVED', feedbackId: '3F1B6C2E-9D4A-1B7E-AC11-2A5D6E7F8091' }, true],
    [{ status: 'RECEIVED', feedbackId: '3f1b6c2e-9d4a-6b7e-8c11-2a5d6e7f8091' }, false],
    [{ status: 'RECEIVED', feedbackId: '3f1b6c2e-9d4a-4b7e-7c11-2a5d6e7f8091' }, false],
    [{ status: 'ACCEPTED', feedbackId: '3f1b6c2e-9d4a-4b7e-8c11-2a5d6e7f8091' }, false],
    [{ status: 'RECEIVED' }, false],
    [null, false],
  ])('receipt %j is valid: %s', (body, valid) => {
    expect(isFeedbackReceipt(body)).toBe(valid);
  });
});

describe('readFeedbackImages', () => {
  // The bytes are all 7 and form no real picture, so these tests rest on the declared type and the
  // size. Three such bytes encode to BwcH.
  const png = (bytes = 16, name = 'a.png') =>
    new File([new Uint8Array(bytes).fill(7)], name, { type: 'image/png' });
  const created: string[] = [];
  const revoked: string[] = [];

  // Gives numbered addresses and logs each one made and revoked, so the two lists can be compared.
  function withBlobAddresses() {
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const address = `blob:https://app.test/${++n}`;
      created.push(address);
      return address;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address: string) => void revoked.push(address));
  }

  afterEach(() => {
    // The fakes write to these same arrays, so they are emptied in place.
    created.length = 0;
    revoked.length = 0;
  });

  it('reads PNG and JPEG files into base64 with temporary previews, which release frees', async () => {
    withBlobAddresses();
    const jpeg = new File([new Uint8Array([255, 216, 255, 0])], 'b.jpg', { type: 'image/jpeg' });
    // Two new files with one attached make three, which is accepted; the refusal table below shows
    // that four are too many.
    const images = await readFeedbackImages([png(3), jpeg], 1);
    expect(images.map((image) => image.input)).toEqual([
      { contentType: 'image/png', data: 'BwcH' },
      { contentType: 'image/jpeg', data: '/9j/AA==' },
    ]);
    expect(images.map((image) => image.preview)).toEqual(created);
    // A data address is mixed in to show that release revokes only blob addresses.
    releaseFeedbackImagePreviews([...images, { ...images[0]!, preview: 'data:image/png;base64,BwcH' }]);
    expect(revoked).toEqual(created);
  });

  // 5,242,881 is 5 × 1024 × 1024 + 1, one byte over the limit.
  it.each([
    ['two more with two attached', [png(), png()], 2, TOO_MANY_IMAGES_TEXT],
    ['a GIF', [new File(['GIF89a'], 'c.gif', { type: 'image/gif' })], 0, IMAGE_TYPE_TEXT],
    ['an empty file', [png(0)], 0, IMAGE_SIZE_TEXT],
    ['a file above 5 MB', [png(5_242_881)], 0, IMAGE_SIZE_TEXT],
  ])('refuses %s as a whole', async (_, files, attached, text) => {
    withBlobAddresses();
    await expect(readFeedbackImages(files, attached)).rejects.toThrow(text);
    // The refusal comes before any preview is made, so there is nothing to release.
    expect(created).toEqual([]);
  });

  it('releases the previews already made when a later file cannot be read', async () => {
    withBlobAddresses();
    const broken = png(4, 'broken.png');
    // An own property shadows the inherited method, so only this file fails to read.
    Object.defineProperty(broken, 'arrayBuffer', { value: () => Promise.reject(new Error('gone')) });
    await expect(readFeedbackImages([png(), broken], 0)).rejects.toThrow(IMAGE_READ_TEXT);
    // The good first file had its preview and the broken one never got that far; the single
    // address must be revoked because the caller receives no images to release.
    expect(created).toHaveLength(1);
    expect(revoked).toEqual(created);
  });

  it('falls back to a data address where the platform has no temporary addresses', async () => {
    const original = URL.createObjectURL;
    (URL as { createObjectURL?: unknown }).createObjectURL = undefined;
    try {
      const [image] = await readFeedbackImages([png(3)], 0);
      expect(image!.preview).toBe('data:image/png;base64,BwcH');
    } finally {
      // URL is global, so the function is put back even when the assertion fails.
      URL.createObjectURL = original;
    }
  });
});
