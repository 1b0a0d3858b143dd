// The companion chat service of the stand-in: one page in place of the real chat, so that "Открыть
// чат" of a stand-in build leads somewhere this program serves. It connects nothing.
import type { Hono } from 'hono';
import type { AppEnv, BackendContext } from '../context';

/**
 * Serves one constant HTML page, built when the module loads, under both spellings of its path.
 * Nothing is read from the request or the context, so each answer has the same content.
 */
export const COMPANION_CHAT_PATH = '/companion-chat/';

const page = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Чат Velmora · стенд</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 24px 20px; color: #1d2330; background: #f6f7fb; }
  main { max-width: 480px; margin: 0 auto; }
  h1 { font-size: 24px; margin: 0 0 8px; }
  ul { list-style: none; padding: 0; margin: 16px 0; display: grid; gap: 8px; }
  li { background: #fff; border: 1px solid #d8dce6; border-radius: 12px; padding: 12px 16px; }
  li strong { display: block; }
  p.note { color: #4a5263; font-size: 14px; }
</style>
</head>
<body>
<main>
  <h1>Чат Velmora</h1>
  <p>Это страница стенда вместо настоящего чата. Здесь выбирают помощника и подключают дневник.</p>
  <ul aria-label="Помощники">
    <li><strong>Mirta</strong></li>
    <li><strong>Quova</strong></li>
    <li><strong>Zenn</strong></li>
  </ul>
  <p class="note">На стенде дневник не подключается: ни один запрос к дневнику отсюда не отправляется.</p>
</main>
</body>
</html>
`;

/**
 * Takes the context to share the signature of the other route registrars; the underscore marks it
 * as unused.
 */
export function registerCompanionChatRoutes(app: Hono<AppEnv>, _ctx: BackendContext): void {
  // Creates a new Response for each request, because a response body can be consumed only once.
  const serve = () =>
    new Response(page, {
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    });
  // Both spellings are registered, so neither depends on how the router treats a trailing slash.
  app.get('/companion-chat', serve);
  app.get(COMPANION_CHAT_PATH, serve);
}
