/*
 * Runs the telemetry preparation functions on literal inputs and compares their exact outputs,
 * with no mocks. The redaction tables come first, since the event sanitiser tested after them
 * builds on the same text rules, and prepareTelemetryEvent is checked once as the sum of
 * environment, native context and sanitising. Error classification is tested by tagging and then
 * reading back, because tags live beside the error and show only through classifyError. The
 * environment cases change shared state, window globals and navigator.userAgent, so afterEach
 * hooks put it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  classifyError,
  clientEnvironment,
  errorTypeName,
  filterStackFrames,
  prepareTelemetryEvent,
  redactText,
  sanitizeTelemetryEvent,
  sizeBucket,
  tagError,
  tagErrorStage,
} from './telemetryEvents';
import type { TelemetryEvent } from './telemetryTypes';

/**
 * API_FAILED is neither an error event, a meal save failure nor a LUMETRA_ type, so an event built
 * on this base takes the default branch of sanitizeTelemetryEvent unless the test overrides the
 * type.
 */
const base: TelemetryEvent = {
  type: 'API_FAILED',
  severity: 'WARNING',
  outcome: 'FAILED',
  feature: 'MEAL',
  operation: 'SAVE',
};

/**
 * The environment code looks these globals up by name on each call, so a value set here takes
 * effect at once, without importing the module again.
 */
function setGlobal(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}

afterEach(() => {
  // Undefined is enough to undo a native build, because the check asks for a string. Without this
  // reset the cases that expect WEB_BROWSER would depend on the order of the tests.
  setGlobal('__VL_MOBILE_GIT_SHA__', undefined);
  setGlobal('__VL_MOBILE_PLATFORM__', undefined);
});

describe('redactText', () => {
  // Each row is a title, an input and the exact text expected; the title fills the %s and is
  // otherwise unused.
  it.each([
    ['absent stays absent', '', undefined],
    [
      'query of an https address',
      'GET https://api.velmora.ru/api/meals?day=2026-01-01&x=1 failed',
      'GET https://api.velmora.ru/api/meals?<redacted> failed',
    ],
    ['empty query of an http address', 'at http://x.ru/a? then', 'at http://x.ru/a?<redacted> then'],
    ['token with an equals sign', 'token=abc123 next', 'token=<redacted> next'],
    [
      'credential word keeps its case, blanks dropped',
      'Password : hunter2, more',
      'Password=<redacted>, more',
    ],
    ['secret stops at a semicolon', 'secret=s1;rest', 'secret=<redacted>;rest'],
    ['e-mail address', 'от anna.demidova+x@mail.example.ru сейчас', 'от <email> сейчас'],
    ['NUL becomes a blank and the text is trimmed', '  a\0b  ', 'a b'],
    ['only blanks is absent', '   ', undefined],
    ['prose questions stay', 'Is it and/or? Done?', 'Is it and/or? Done?'],
  ])('%s', (_name, input, expected) => {
    // The limit of 1024 is longer than any row, so these cases show redaction alone and no cut.
    expect(redactText(input, 1024)).toBe(expected);
  });

  it('cuts to the given length after redaction', () => {
    // The 5000 x's shrink to a short mark first, so enough of the 2000 y's move up to fill all
    // 1024 characters.
    expect(redactText(`token=${'x'.repeat(5000)} ${'y'.repeat(2000)}`, 1024)).toHaveLength(1024);
    expect(redactText('abcdef', 3)).toBe('abc');
  });

  // A long secret before the address shrinks to a few characters, so the address is in reach of
  // the output wherever it lies. Each case puts the address across character 8192 of the input
  // (four times the length plus 4096), keeping that many of its characters before it, where a
  // cut of the input ahead of redaction would split it.
  it.each([1, 4, 13, 14, 19, 27, 28])(
    'redacts an e-mail address across character 8192 with %i of its characters before it',
    (before) => {
      // The 7 counts "token=" and the blank after the secret, so the head is 8192 minus before
      // characters long. With before = 13 the whole local part "anna.demidova" lies ahead of the
      // boundary and the @ just behind it; with 14 the @ is ahead too.
      const head = `token=${'x'.repeat(8192 - 7 - before)} `;
      expect(head.length + before).toBe(8192);
      // Redaction brings the 8192 characters of the head down to 17, so the address ends up near
      // the start of the output, well inside the limit of 1024.
      const out = redactText(`${head}anna.demidova@mail.example.ru end`, 1024);
      expect(out).toBe('token=<redacted> <email> end');
    },
  );

  // Each case holds the secret "S3CRET" somewhere; none may survive.
  it.each([
    [
      'bearer credential in a header',
      'Authorization: Bearer S3CRET.part2 more',
      'Authorization=<redacted> more',
    ],
    ['basic credential', 'authorization=Basic S3CRET', 'authorization=<redacted>'],
    ['bare bearer scheme', 'sent Bearer S3CRET to server', 'sent Bearer <redacted> to server'],
    ['cookie header to the end of the line', 'Cookie: vl_session=S3CRET; other=S3CRET', 'Cookie=<redacted>'],
    [
      'set-cookie header stops at the line end',
      'Set-Cookie: vl_session=S3CRET; Path=/; HttpOnly\nnext line',
      'Set-Cookie=<redacted>\nnext line',
    ],
    [
      'JSON-quoted secret keys',
      '{"token":"S3CRET","ok":1,"refresh_token":"a\\"S3CRET","code":12345}',
      '{"token":"<redacted>","ok":1,"refresh_token":"<redacted>","code":"<redacted>"}',
    ],
    [
      'single-quoted keys with a blank in the value',
      "{'password': 'x S3CRET'}",
      "{'password': '<redacted>'}",
    ],
    [
      'JSON inside a string',
      'body {\\"access_token\\":\\"S3CRET\\"}',
      'body {\\"access_token\\":\\"<redacted>\\"}',
    ],
    ['quoted value with blanks', 'password="my S3CRET pass" done', 'password=<redacted> done'],
    [
      'the added words',
      'access_token=S3CRET refresh_token=S3CRET code=S3CRET verifier=S3CRET session=S3CRET api key: S3CRET api_key=S3CRET',
      'access_token=<redacted> refresh_token=<redacted> code=<redacted> verifier=<redacted> session=<redacted> api key=<redacted> api_key=<redacted>',
    ],
    [
      'prefixed header names',
      'x-auth-token: S3CRET csrftoken=S3CRET',
      'x-auth-token=<redacted> csrftoken=<redacted>',
    ],
    [
      'relative API path query',
      'POST /api/auth/exchange?code=S3CRET&v=1 failed',
      'POST /api/auth/exchange?<redacted> failed',
    ],
    [
      'app-scheme sign-in callback',
      'open velmora://auth/callback?code=S3CRET&state=S3CRET',
      'open velmora://auth/callback?<redacted>',
    ],
    ['fragment of an address', 'url https://x.ru/cb#access_token=S3CRET', 'url https://x.ru/cb#<redacted>'],
    ['a bare JWT', 'bad eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJTM0NSRVQifQ.S3CRETsig', 'bad <redacted>'],
  ])('removes the secret: %s', (_name, input, expected) => {
    // The limit is far above the length of each row, so a missing secret was really replaced and
    // not just cut off.
    const out = redactText(input, 8192);
    expect(out).toBe(expected);
    // Repeats the promise on its own, so a row whose expected text was edited to hold the secret
    // would still fail.
    expect(out).not.toContain('S3CRET');
    // Redacting again changes nothing.
    expect(redactText(out, 8192)).toBe(out);
  });

  it('leaves diagnostic codes that only look like keys', () => {
    // The bare word "code" may not start in the middle of a longer word, which spares errorCode
    // and statusCode. In "tokens" the s stands between the key and the equals sign, so that is no
    // match either.
    expect(redactText('errorCode=HTTP_503 statusCode=500 tokens=5', 1024)).toBe(
      'errorCode=HTTP_503 statusCode=500 tokens=5',
    );
  });
});

describe('sanitizeTelemetryEvent', () => {
  it('normalises error messages to fixed phrases and whitelists the error code', () => {
    // Builds a JS_ERROR event from just the two fields that decide the result, the code and the
    // message.
    const js = (errorCode: string | undefined, message: string) =>
      sanitizeTelemetryEvent({ ...base, type: 'JS_ERROR', severity: 'ERROR', errorCode, message });
    expect(js('TypeError', 'Failed to fetch')).toMatchObject({
      errorCode: 'TypeError',
      message: 'TypeError: Network request failed',
    });
    // NotAllowedError is not a reportable name, so the code becomes Error, and the message prefix
    // follows the same rule.
    expect(js('NotAllowedError', 'Failed to fetch')).toMatchObject({
      errorCode: 'Error',
      message: 'Error: Network request failed',
    });
    // With no code the two fields fall back differently: errorCode becomes Error, while the
    // message uses the event type as its code. No pattern fits the text, so only that prefix is
    // left and the address is gone.
    expect(js(undefined, 'anna@example.test went wrong')).toMatchObject({
      errorCode: 'Error',
      message: 'JS_ERROR',
    });
    // NON_ERROR_REJECTION is not an error name but is passed through as a code, and the reason
    // text matches no pattern.
    expect(
      sanitizeTelemetryEvent({
        ...base,
        type: 'UNHANDLED_REJECTION',
        errorCode: 'NON_ERROR_REJECTION',
        message: 'plain text reason',
      }),
    ).toMatchObject({ errorCode: 'NON_ERROR_REJECTION', message: 'NON_ERROR_REJECTION' });
  });

  // The near misses matter as much as the hits. "Cannot read property 'x' of null" has a name
  // where the pattern wants "of", and "is not a function, said nobody" has neither the blank
  // before the phrase nor its end at the end of the text.
  it.each([
    ["Cannot read properties of undefined (reading 'id')", 'Cannot read properties of undefined'],
    ["Cannot read property 'x' of null", 'Error'],
    ['Cannot read property of null', 'Cannot read properties of null'],
    ["Cannot set properties of undefined (setting 'a')", 'Cannot set property'],
    ['cannot assign to property "x"', 'Cannot set property'],
    ['user.profile.get is not a function', 'Value is not a function'],
    ['is not a function, said nobody', 'Error'],
    ['mealStore is not defined', 'Reference is not defined'],
    ['Load failed', 'Network request failed'],
    ['The user aborted a request.', 'Operation aborted'],
    ['The database connection is closing.', 'IndexedDB operation unavailable'],
    ['The quota has been exceeded.', 'Storage quota exceeded'],
    ['Unexpected token < in JSON at position 0', 'Invalid serialized response'],
    ['Unexpected end of JSON input', 'Invalid serialized response'],
    ['Unexpected tokens', 'Error'],
  ])('message %j gives %j', (message, phrase) => {
    const out = sanitizeTelemetryEvent({ ...base, type: 'RENDER_ERROR', errorCode: 'Error', message });
    // A phrase of Error in the table means that no pattern matched, in which case the message is
    // the bare prefix without a colon.
    expect(out.message).toBe(phrase === 'Error' ? 'Error' : `Error: ${phrase}`);
  });

  it('keeps only stack frames, without their queries', () => {
    // The lines mix three kept frame shapes with three that must go: the header with personal
    // text, a frame whose parentheses hold a blank, and plain prose.
    const stack = [
      'TypeError: anna@example.test token=abc',
      '    at loadMeal (https://app.velmora.ru/assets/index.js?v=1:10:20)',
      '    at async Promise.all (index 0)',
      '    at https://app.velmora.ru/assets/vendor.js?t=9:3:4',
      'render@https://app.velmora.ru/assets/index.js:5:6',
      'some unrelated line',
    ].join('\n');
    // The queries ?v=1 and ?t=9 go, but the line and column after them stay. The first kept frame
    // has lost its indent because the joined result is trimmed, while the second keeps its own.
    expect(filterStackFrames(stack)).toBe(
      [
        'at loadMeal (https://app.velmora.ru/assets/index.js:10:20)',
        '    at https://app.velmora.ru/assets/vendor.js:3:4',
        'render@https://app.velmora.ru/assets/index.js:5:6',
      ].join('\n'),
    );
    // When no line is a frame the key itself must be missing, not present with an undefined value.
    const onlyText = sanitizeTelemetryEvent({
      ...base,
      type: 'JS_ERROR',
      stack: 'Error: boom\nno frames here',
    });
    expect(onlyText).not.toHaveProperty('stack');
  });

  it('redacts and cuts the text fields of other events, and the texts of their context', () => {
    // The nested object is cast to get past the types, since a caller at run time could still pass
    // one.
    const out = sanitizeTelemetryEvent({
      ...base,
      message: `see https://x.ru/a?q=1 token=abc anna@example.test ${'z'.repeat(2000)}`,
      stack: 'Error\n    at f (https://x.ru/a.js?secret=1:1:1)',
      errorCode: `HTTP_503 ${'c'.repeat(200)}`,
      context: {
        note: 'session=abc',
        count: 3,
        flag: true,
        bad: Number.NaN,
        nested: { a: 1 } as unknown as string,
      },
    });
    expect(out.message!.startsWith('see https://x.ru/a?<redacted> token=<redacted> <email> zz')).toBe(true);
    // The message is over 2000 characters before the cut, so this shows the limit for ordinary
    // events.
    expect(out.message).toHaveLength(1024);
    // Ordinary events skip the frame filter, so the header line stays. Here the redaction takes
    // everything from the question mark to the next blank, position and closing parenthesis
    // included.
    expect(out.stack).toBe('Error\n    at f (https://x.ru/a.js?<redacted>');
    expect(out.errorCode).toHaveLength(96);
    // NaN and the nested object are dropped with their keys, while the finite number and the
    // boolean pass unchanged.
    expect(out.context).toEqual({ note: 'session=<redacted>', count: 3, flag: true });
  });

  it('strips a meal save failure to its whitelisted context', () => {
    const out = sanitizeTelemetryEvent({
      ...base,
      type: 'MEAL_LOCAL_SAVE_FAILED',
      message: 'secret text',
      stack: 'at f (x)',
      errorCode: 'INDEXED_DB_ERROR',
      context: {
        browserFamily: 'CHROME',
        online: true,
        inputMode: 'PHOTO',
        errorType: 'QuotaExceededError',
        diagnosticCode: 'HTTP_503',
        stage: 'TRANSACTION_WRITE',
        attachmentKind: 'VOICE_NOTE',
        sourceErrorType: 'NotAllowedError',
        mealText: 'борщ',
      },
    });
    // Both fields are removed whole, not redacted, because free text around a meal save could hold
    // what the user typed.
    expect(out).not.toHaveProperty('message');
    expect(out).not.toHaveProperty('stack');
    expect(out.errorCode).toBe('INDEXED_DB_ERROR');
    // Digits are outside the allowed code letters, so HTTP_503 goes too.
    expect(out.context).toEqual({
      online: true,
      inputMode: 'PHOTO',
      errorType: 'QuotaExceededError',
      stage: 'TRANSACTION_WRITE',
      attachmentKind: 'VOICE_NOTE',
      sourceErrorType: 'Error',
    });
  });

  it('prepares an event: environment, native context and own context merged, identity stamped', () => {
    // The same keys are set in several sources on purpose: model in the native and the own
    // context, online in the environment and the own context.
    const out = prepareTelemetryEvent(
      { ...base, context: { online: false, model: 'own' }, message: 'x' },
      {
        sessionId: 's-1',
        buildInfo: {
          appVersion: '1.0',
          buildId: 'b-1',
          buildTime: '2026-01-01T00:00:00.000Z',
          environment: 'test',
        },
        nativeContext: { model: 'Pixel', supportCode: 'ABCDEF012345' },
        id: 'e-1',
        now: new Date('2026-03-01T10:00:00.123Z'),
      },
    );
    // The event's own context wins both clashes, so model is "own" and not "Pixel". supportCode
    // comes from the native context alone and clientKind from the environment.
    expect(out).toMatchObject({
      id: 'e-1',
      sessionId: 's-1',
      buildId: 'b-1',
      appVersion: '1.0',
      environment: 'test',
      occurredAt: '2026-03-01T10:00:00.123Z',
      context: { online: false, model: 'own', supportCode: 'ABCDEF012345', clientKind: 'WEB_BROWSER' },
    });
  });
});

describe('error classification', () => {
  // The class sets no name, so its instances carry the inherited name Error and can be told apart
  // only by their class name.
  class LocalStorageCapacityError extends Error {}

  // The columns are the thrown value, the domain, the code and the reported type. The last rows
  // show that strings and numbers, which cannot be tagged, still get a full classification.
  it.each([
    [
      new DOMException('full', 'QuotaExceededError'),
      'STORAGE',
      'STORAGE_QUOTA_EXCEEDED',
      'QuotaExceededError',
    ],
    [new LocalStorageCapacityError('no room'), 'STORAGE', 'STORAGE_QUOTA_EXCEEDED', 'Error'],
    [
      new DOMException('gone', 'TransactionInactiveError'),
      'INDEXED_DB',
      'INDEXED_DB_ERROR',
      'TransactionInactiveError',
    ],
    [new DOMException('no', 'NotAllowedError'), 'SYNC_INTERNAL', 'UNCLASSIFIED_SYNC_ERROR', 'Error'],
    ['plain text', 'SYNC_INTERNAL', 'UNCLASSIFIED_SYNC_ERROR', 'NON_ERROR_REJECTION'],
    [42, 'SYNC_INTERNAL', 'UNCLASSIFIED_SYNC_ERROR', 'NON_ERROR_REJECTION'],
  ])('classifies %s', (error, failureDomain, diagnosticCode, errorType) => {
    expect(classifyError(error)).toEqual({ failureDomain, diagnosticCode, errorType });
  });

  it('reads back a quota error tagged as a database error as storage', () => {
    // The caller says INDEXED_DB, but the quota name overrides both the domain and the code before
    // they are stored.
    const error = tagError(new DOMException('full', 'QuotaExceededError'), 'INDEXED_DB', 'INDEXED_DB_ERROR');
    expect(classifyError(error)).toMatchObject({
      failureDomain: 'STORAGE',
      diagnosticCode: 'STORAGE_QUOTA_EXCEEDED',
    });
  });

  it('keeps the first stage, lets a later attachment kind win and never writes onto the error', () => {
    const error = new TypeError('x');
    // The very same object comes back, so a caller can tag and rethrow in one expression.
    expect(tagErrorStage(error, 'TRANSACTION_WRITE', 'BEFORE_PHOTO')).toBe(error);
    // DB_OPEN must lose to the stage already stored, while VOICE_NOTE replaces BEFORE_PHOTO.
    tagErrorStage(error, 'DB_OPEN', 'VOICE_NOTE');
    // Changes only the domain and code; the stage and attachment kind from the two calls before
    // must survive it.
    tagError(error, 'INDEXED_DB', 'INDEXED_DB_COMMIT_UNKNOWN');
    expect(classifyError(error)).toEqual({
      failureDomain: 'INDEXED_DB',
      diagnosticCode: 'INDEXED_DB_COMMIT_UNKNOWN',
      errorType: 'TypeError',
      stage: 'TRANSACTION_WRITE',
      attachmentKind: 'VOICE_NOTE',
      sourceErrorType: 'TypeError',
    });
    // The tags must not show up as properties of the error.
    expect(Object.keys(error)).toEqual([]);
  });

  it("reports a source type outside the whitelist as Error, and cannot tag values that aren't objects", () => {
    // A sourceErrorType property already on the error is taken in preference to its name, and must
    // still pass the whitelist.
    const error = Object.assign(new Error('x'), { sourceErrorType: 'NotAllowedError' });
    expect(classifyError(tagErrorStage(error, 'READBACK')).sourceErrorType).toBe('Error');
    // A string cannot be a WeakMap key, so it is returned as it came and the stage is lost.
    expect(tagErrorStage('text', 'READBACK')).toBe('text');
    expect(classifyError('text')).not.toHaveProperty('stage');
  });

  it('names thrown values', () => {
    expect(errorTypeName(new RangeError('x'))).toBe('RangeError');
    expect(errorTypeName(Object.assign(new Error('x'), { name: 'WeirdError' }))).toBe('Error');
    // With neither a string name nor a string message, an object does not count as an error.
    expect(errorTypeName({ reason: 1 })).toBe('NON_ERROR_REJECTION');
    expect(errorTypeName(null)).toBe('NON_ERROR_REJECTION');
  });
});

describe('sizeBucket', () => {
  // Each limit belongs to the upper class: 1,048,575 bytes is still LT_1MB and 1,048,576 is
  // already 1MB_5MB. Negative and non-finite sizes have no class.
  it.each([
    [0, 'ZERO'],
    [1_048_575, 'LT_1MB'],
    [1_048_576, '1MB_5MB'],
    [5 * 1_048_576, '5MB_25MB'],
    [25 * 1_048_576, '25MB_1GB'],
    [1024 * 1_048_576, 'GE_1GB'],
    [-1, 'UNKNOWN'],
    [Number.NaN, 'UNKNOWN'],
    [Number.POSITIVE_INFINITY, 'UNKNOWN'],
  ])('%d bytes is %s', (bytes, bucket) => {
    expect(sizeBucket(bytes)).toBe(bucket);
  });
});

describe('clientEnvironment', () => {
  // Defines an own property on navigator that hides the inherited userAgent. It has to be
  // configurable, or the delete in afterEach would fail.
  const ua = (value: string) => Object.defineProperty(navigator, 'userAgent', { value, configurable: true });
  afterEach(() => {
    // Deleting the own property brings the inherited value back into view.
    delete (navigator as { userAgent?: string }).userAgent;
  });

  // The agents overlap on purpose: the Edge one also names Chrome and Safari, and the Android one
  // also names Linux, so the rows hold the order of the checks in place.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36',
      'ANDROID_WEBVIEW',
      'ANDROID',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 CriOS/120 Safari/604.1',
      'CHROME',
      'IOS',
    ],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120 Safari/537.36 Edg/120', 'EDGE', 'WINDOWS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Gecko/20100101 Firefox/120.0', 'FIREFOX', 'MACOS'],
    ['Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 'SAFARI_WEBKIT', 'MACOS'],
    ['curl/8.0', 'UNKNOWN', 'UNKNOWN'],
  ])('%s', (agent, browserFamily, platformFamily) => {
    ua(agent);
    expect(clientEnvironment()).toMatchObject({ browserFamily, platformFamily });
  });

  it('tells native builds apart from the web', () => {
    // Neither global is set and nothing controls the page here, which gives the plain browser
    // values.
    expect(clientEnvironment()).toMatchObject({
      clientKind: 'WEB_BROWSER',
      pwaMode: 'BROWSER',
      serviceWorkerState: 'UNCONTROLLED',
    });
    // Any non-blank build string marks a native build, and with no platform set it counts as
    // Android.
    setGlobal('__VL_MOBILE_GIT_SHA__', 'a'.repeat(40));
    expect(clientEnvironment()).toMatchObject({
      clientKind: 'ANDROID_NATIVE',
      pwaMode: 'NATIVE',
      serviceWorkerState: 'NOT_APPLICABLE',
    });
    // The build string set above is still needed, since the platform is looked at only for native
    // builds.
    setGlobal('__VL_MOBILE_PLATFORM__', 'ios');
    expect(clientEnvironment().clientKind).toBe('IOS_NATIVE');
  });
});
