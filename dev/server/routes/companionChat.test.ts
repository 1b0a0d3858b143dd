// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createInProcessBackend } from '../inProcess';

// Requests the chat page with and without the trailing slash, and checks its status, type, heading
// and assistant names.
describe('companion chat page of the stand-in', () => {
  it.each(['/companion-chat/', '/companion-chat'])('%s is a page of its own', async (path) => {
    const backend = createInProcessBackend({ distDir: '/nonexistent' });
    const response = await backend.pageFetch(`${backend.origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    const html = await response.text();
    expect(html).toContain('<h1>Чат Velmora</h1>');
    for (const assistant of ['Mirta', 'Quova', 'Zenn']) expect(html).toContain(assistant);
    expect(html).toContain('стенд');
  });
});
