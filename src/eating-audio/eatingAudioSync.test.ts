import { describe, expect, it } from 'vitest';
import * as eatingAudioSync from './eatingAudioSync';
import * as localDates from '../outbox/localDates';
import * as syncFailurePolicy from '../outbox/syncFailurePolicy';
import * as localFiles from '../runtime/localFiles';

describe('eatingAudioSync carries the shared sync helpers', () => {
  it.each([
    ['device-local dates', localDates],
    ['the sync failure policy', syncFailurePolicy],
    ['local files', localFiles],
  ] as const)('%s, as the very same values', (_label, shared) => {
    for (const [name, value] of Object.entries(shared)) {
      expect(eatingAudioSync, name).toHaveProperty(name, value);
    }
  });
});
