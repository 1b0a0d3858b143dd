/*
 * Sends a file through the in-process fetch and reads it back, to show that binary multipart
 * bodies survive the request being rebuilt on the way. A meal has to be created first, because the
 * upload path needs its id.
 */
import { describe, expect, it } from 'vitest';
import { createInProcessBackend } from './inProcess';

describe('in-process page fetch', () => {
  it('delivers multipart uploads with their bytes', async () => {
    const backend = createInProcessBackend();
    await backend.signIn();
    const created = await backend.pageFetch(`${backend.origin}/api/meals`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        clientMealId: crypto.randomUUID(),
        startedAt: new Date().toISOString(),
        note: 'суп',
      }),
    });
    const meal = (await created.json()) as { id: string };
    const form = new FormData();
    form.append(
      'file',
      new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'a.jpg', { type: 'image/jpeg' }),
    );
    // No content-type is given: Request derives it from the form together with the boundary, and
    // pageFetch has to carry that header over unchanged.
    const upload = await backend.pageFetch(
      `${backend.origin}/api/meals/${meal.id}/before-photo?clientFileId=${crypto.randomUUID()}`,
      { method: 'POST', body: form },
    );
    // The failure message is evaluated even when the check passes, so it reads a clone and leaves
    // the body for the json() call below.
    expect(upload.status, await upload.clone().text()).toBeLessThan(300);
    const file = (await upload.json()) as { url: string };
    const served = await backend.pageFetch(`${backend.origin}${file.url}`);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
  });
});
