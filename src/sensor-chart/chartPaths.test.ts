// @vitest-environment node
// Every chart path, the sensor folder's and this one's, refuses dot segments before it sends.
import { describe, expect, it } from 'vitest';
import { chartBackendPerTest, failure, target } from '../../test/chartBackend';
import { fetchServerChartWindow } from '../sensor/chartServer';
import { connectionBasePath } from './archiveHistory';
import { evidencePath, fetchServerEvidence } from './timeEvidence';

const chart = chartBackendPerTest();

describe('dot segments in chart paths', () => {
  // Matching the message as well means that a failure for some other reason, such as a refused
  // request, does not pass.
  const DOTS = /must not be "\." or "\.\."/;
  it.each(['.', '..'])('refuses "%s" for every id of a path', (id) => {
    expect(() => connectionBasePath(id)).toThrow(DOTS);
    // The two ids of an evidence path are tried one at a time beside a valid partner, so each
    // needs its own check.
    expect(() => evidencePath(id, 'sample', 0)).toThrow(DOTS);
    expect(() => evidencePath('c-1', id, 0)).toThrow(DOTS);
  });

  it.each(['.', '..'])('sends no window or evidence request for "%s"', async (id) => {
    expect(await failure(fetchServerChartWindow(target({ connectionId: id })))).toMatch(DOTS);
    const signal = new AbortController().signal;
    expect(await failure(fetchServerEvidence(target(), id, 0, signal))).toMatch(DOTS);
    expect(await failure(fetchServerEvidence(target({ connectionId: id }), 's', 0, signal))).toMatch(DOTS);
    // After three rejected calls the backend has logged nothing, so the refusal came before any
    // request rather than from an answer.
    expect(chart.backend.ctx.log).toEqual([]);
  });
});
