// Runs under jsdom on purpose: page tests load the stand-in there, where the test runner rewrites
// module-relative addresses into addresses on its own server.
import { describe, expect, it } from 'vitest';
import { createInProcessBackend } from '../inProcess';

describe('the worker routes in a page test', () => {
  it.each(['/sw.js', '/sw-meal-outbox-rescue.js'])('serve %s compiled from its source', async (path) => {
    const backend = createInProcessBackend();
    const response = await backend.pageFetch(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await response.text()).not.toMatch(/^\s*(import|export)\s/m);
  });
});
