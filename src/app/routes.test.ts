/*
 * Runs tables of addresses and history states through the pure route functions and compares what
 * comes back. Paths are passed as arguments, so the window's own address plays no part. The first
 * groups read a path into a section or a view, the experiments group also builds a path and reads
 * it back, and the last group reads and strips the chart focus held in a history entry. The
 * fixtures at the top of that last group are shared by its cases, which read them without changing
 * them.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathSegmentError } from '../runtime/mobileAuth';
import {
  experimentsPath,
  experimentsRoute,
  glucoseSubRoute,
  isKnownAppPath,
  readMealGraphFocus,
  sectionFromPath,
  sectionPath,
  settingsSubRoute,
  withoutMealGraphFocus,
} from './routes';

// Sections are matched by bare prefix, not by whole segment: '/app/glucoseX' still starts with
// '/app/glucose'. A path that matches no prefix, the empty one included, falls back to 'today'.
describe('sectionFromPath', () => {
  it.each([
    ['/app/today', 'today'],
    ['/app/glucose', 'glucose'],
    ['/app/glucose/lumetra-physical', 'glucose'],
    ['/app/glucoseX', 'glucose'],
    ['/app/profile', 'profile'],
    ['/app/settings/integrations', 'profile'],
    ['/app/settings/unknown', 'profile'],
    ['/app/history', 'history'],
    ['/app/insights', 'insights'],
    ['/app/assistant', 'assistant'],
    ['/app/experiments/x', 'today'],
    ['/app', 'today'],
    ['/login', 'today'],
    ['', 'today'],
  ])('%s → %s', (path, section) => {
    expect(sectionFromPath(path)).toBe(section);
  });

  it('round-trips every section through its path', () => {
    // The list is written out here, so a section added to the type has to be added by hand to be
    // covered. 'today' makes the trip through the fallback, because '/app/today' matches no
    // prefix.
    for (const section of ['today', 'glucose', 'insights', 'history', 'profile', 'assistant'] as const) {
      expect(sectionFromPath(sectionPath(section))).toBe(section);
    }
  });
});

describe('sub-routes', () => {
  // '/app/glucose/lumetra-physical/more' misses the two exact comparisons and then meets the
  // '/app/glucose/lumetra' prefix, so it reads as 'lumetra'. Testing that prefix first would
  // swallow both exact views.
  it.each([
    ['/app/glucose/lumetra-physical', 'lumetra-physical'],
    ['/app/glucose/lumetra-register', 'lumetra-register'],
    ['/app/glucose/lumetra-physical/more', 'lumetra'],
    ['/app/glucose/lumetra-register/x', 'lumetra'],
    ['/app/glucose/lumetra', 'lumetra'],
    ['/app/glucose/libreview', 'libreview'],
    ['/app/glucose/settings', 'settings'],
    ['/app/glucose/connect', 'connect'],
    ['/app/glucose/connect/extra', 'connect'],
    ['/app/glucose', null],
    ['/app/glucose/', null],
    ['/app/glucose/unknown', null],
    ['/app/today', null],
  ])('glucoseSubRoute(%s) → %s', (path, view) => {
    expect(glucoseSubRoute(path)).toBe(view);
  });

  it.each([
    ['/app/settings/nutrition', 'nutrition'],
    ['/app/settings/integrations', 'integrations'],
    ['/app/settings/integrations/chat', 'integrations'],
    ['/app/settings', null],
    ['/app/settings/other', null],
    ['/app/profile', null],
  ])('settingsSubRoute(%s) → %s', (path, view) => {
    expect(settingsSubRoute(path)).toBe(view);
  });
});

describe('experimentsRoute', () => {
  // The slash check runs on the still encoded text and decoding follows: 'a%2Fb' has no raw slash
  // and becomes 'a/b', while 'a/b' and 'abc/' contain one and give no id. The eating-audio paths
  // share the prefix but are turned away before an id is read.
  it.each([
    ['/app/experiments', true, null],
    ['/app/experiments/', true, null],
    ['/app/experiments/abc', true, 'abc'],
    ['/app/experiments/a%20b', true, 'a b'],
    ['/app/experiments/%D0%BE%D0%B1%D0%B5%D0%B4', true, 'обед'],
    ['/app/experiments/a%2Fb', true, 'a/b'],
    ['/app/experiments/a/b', true, null],
    ['/app/experiments/abc/', true, null],
    // Malformed escapes name no experiment and never throw.
    ['/app/experiments/%E0%A4%A', true, null],
    ['/app/experiments/%', true, null],
    ['/app/experiments/100%', true, null],
    ['/app/experiments/eating-audio', false, null],
    ['/app/experiments/eating-audio/sessions/x', false, null],
    ['/app/today', false, null],
    ['/app/experiment', false, null],
  ])('%s → active %s, id %s', (path, active, experimentId) => {
    expect(experimentsRoute(path)).toEqual({ active, experimentId });
  });

  it.each(['abc', 'a b', 'a/b', 'обед', '100%', '?#&', '...'])(
    'an id built into the path reads back through the address parser: %s',
    (id) => {
      // The URL parser stands between building and reading because it interprets the text: a raw
      // '?' or '#' would end the pathname early, so such ids survive only when percent-encoded.
      const parsed = new URL(experimentsPath(id), 'https://app.velmora.test').pathname;
      expect(experimentsRoute(parsed)).toEqual({ active: true, experimentId: id });
    },
  );

  // The URL standard treats these as dot segments even when their dots are percent-encoded, so
  // encoding cannot save them and building the path has to fail. '...' is an ordinary segment and
  // passes above.
  it.each(['.', '..'])('refuses the id %s, which the address parser would remove', (id) => {
    expect(() => experimentsPath(id)).toThrow(InvalidPathSegmentError);
  });
});

describe('isKnownAppPath', () => {
  // Outside the experiments prefix the match is exact, stricter than sectionFromPath:
  // '/app/settings' opens the profile section there but is unknown here, and '/app/today/' fails
  // on its trailing slash.
  it.each([
    ['/app/today', true],
    ['/app/glucose/lumetra-register', true],
    ['/app/settings/nutrition', true],
    ['/app/experiments/anything/here', true],
    ['/app/profile', true],
    ['/app/glucose/unknown', false],
    ['/app/settings', false],
    ['/app/today/', false],
    ['/', false],
  ])('%s → %s', (path, known) => {
    expect(isKnownAppPath(path)).toBe(known);
  });
});

describe('meal graph focus in the history state', () => {
  // 12 March 2026 10:30 in Moscow; 00:30 local is still the previous UTC day.
  const at = new Date(2026, 2, 12, 10, 30).getTime();
  const earlyMorning = new Date(2026, 2, 12, 0, 30).getTime();
  // One minute before the local midnight that opens 12 March, so its local day is still the 11th.
  const lateEvening = new Date(2026, 2, 11, 23, 59).getTime();
  const focusState = (focus: unknown) => ({ mealGraphFocus: focus, other: 1 });

  // One failed check is enough for null. 9e15 is finite but beyond the 8.64e15 milliseconds a Date
  // can hold, so it has to be caught by building the Date and not by the finiteness test.
  it.each([
    ['matching owner and day', focusState({ owner: 'u1', date: '2026-03-12', at }), 'u1', { at }],
    [
      'just after local midnight',
      focusState({ owner: 'u1', date: '2026-03-12', at: earlyMorning }),
      'u1',
      { at: earlyMorning },
    ],
    ['another owner', focusState({ owner: 'u2', date: '2026-03-12', at }), 'u1', null],
    ['an empty owner', focusState({ owner: '', date: '2026-03-12', at }), '', null],
    ['another day', focusState({ owner: 'u1', date: '2026-03-11', at }), 'u1', null],
    [
      'a time on the previous local day',
      focusState({ owner: 'u1', date: '2026-03-12', at: lateEvening }),
      'u1',
      null,
    ],
    ['a time given as text', focusState({ owner: 'u1', date: '2026-03-12', at: String(at) }), 'u1', null],
    ['a time out of range', focusState({ owner: 'u1', date: '2026-03-12', at: 9e15 }), 'u1', null],
    ['a non-finite time', focusState({ owner: 'u1', date: '2026-03-12', at: Number.NaN }), 'u1', null],
    ['no focus', { other: 1 }, 'u1', null],
    ['a null focus', focusState(null), 'u1', null],
    ['a null state', null, 'u1', null],
    ['a text state', 'mealGraphFocus', 'u1', null],
  ])('%s', (_name, state, owner, expected) => {
    const result = readMealGraphFocus(state, owner, '2026-03-12');
    expect(result).toEqual(expected === null ? null : { owner, date: '2026-03-12', ...expected });
  });

  // Owner and day are equal on both sides here, so comparing the strings alone would not stop 30
  // February.
  it('refuses an invalid day even when focus and argument agree', () => {
    const state = focusState({ owner: 'u1', date: '2026-02-30', at });
    expect(readMealGraphFocus(state, 'u1', '2026-02-30')).toBeNull();
  });

  it('builds the result from the arguments, not from extra fields of the stored focus', () => {
    const state = focusState({ owner: 'u1', date: '2026-03-12', at, injected: true });
    expect(readMealGraphFocus(state, 'u1', '2026-03-12')).toEqual({ owner: 'u1', date: '2026-03-12', at });
  });

  it.each([
    [
      { mealGraphFocus: { owner: 'u1' }, assistantChartDay: '2026-03-12' },
      { assistantChartDay: '2026-03-12' },
    ],
    [{ other: 1 }, { other: 1 }],
    [null, {}],
    ['text', {}],
    [[1, 2], {}],
  ])('withoutMealGraphFocus(%j) → %j', (state, expected) => {
    // Serialising the state before and after the call shows up a removal done in place on the
    // caller's object.
    const before = JSON.stringify(state);
    expect(withoutMealGraphFocus(state)).toEqual(expected);
    expect(JSON.stringify(state)).toBe(before);
  });
});
