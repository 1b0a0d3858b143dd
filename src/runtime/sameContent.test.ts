/*
 * Checks which pairs of values count as equal content, and that keepIfSame returns the shown
 * object itself when they do.
 */
import { describe, expect, it } from 'vitest';
import { keepIfSame, sameContent } from './sameContent';

/**
 * Shared by two rows, because a blob equals only itself, whatever its bytes.
 */
const blob = new Blob(['x']);

describe('sameContent', () => {
  // In the missing field row both objects have two keys and both b and c read as undefined, so
  // only the own-key check tells them apart.
  it.each([
    ['equal texts and numbers', 'a', 'a', true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['null and undefined', null, undefined, false],
    ['equal objects in another key order', { a: 1, b: [2, { c: 'x' }] }, { b: [2, { c: 'x' }], a: 1 }, true],
    ['a field that differs deep down', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['a missing field against an undefined one', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['an extra field', { a: 1 }, { a: 1, b: 2 }, false],
    ['arrays of other lengths', [1], [1, 1], false],
    ['an array against an object with index keys', [1], { 0: 1 }, false],
    ['the same blob', { photo: blob }, { photo: blob }, true],
    ['two blobs of equal bytes', { photo: blob }, { photo: new Blob(['x']) }, false],
    ['two equal dates', new Date(0), new Date(0), false],
    ['empty lists', [], [], true],
  ])('%s', (_name, a, b, same) => {
    expect(sameContent(a, b)).toBe(same);
    // The swapped call guards the checks made on one side first, such as array against object.
    expect(sameContent(b, a)).toBe(same);
  });

  it('keeps the shown value for an equal one, and takes a changed one', () => {
    const shown = [{ id: 'm', status: 'STARTED' }];
    // toBe compares identity, so an equal copy would fail here.
    expect(keepIfSame(shown, [{ id: 'm', status: 'STARTED' }])).toBe(shown);
    const changed = [{ id: 'm', status: 'FINISHED' }];
    expect(keepIfSame(shown, changed)).toBe(changed);
  });
});
