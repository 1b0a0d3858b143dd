// Starts the stand-in on loopback and a phone-sized Chromium page against it.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { startBackend, type RunningBackend } from '../dev/server/serve';
import type { ShellConfig } from '../dev/native-shell/core';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const path = found.stdout.trim();
  if (!path) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return path;
}

export async function launchBrowser(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The sandbox stays on unless we run as root, where Chromium cannot start with it.
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  console: string[];
}

/** A phone-sized page; `shell` is handed to the native shell before any script runs. */
export async function openPhone(
  browser: Browser,
  backend: RunningBackend,
  options: { shell?: Partial<ShellConfig>; path?: string } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  if (options.shell) {
    await context.addInitScript((config) => {
      (window as unknown as { __NATIVE_SHELL_CONFIG__: unknown }).__NATIVE_SHELL_CONFIG__ = config;
    }, options.shell);
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  page.on('pageerror', (error) => consoleLines.push(error.message));
  if (options.path !== undefined) await page.goto(backend.origin + options.path);
  return { context, page, console: consoleLines };
}

export async function startStandIn(
  options: Parameters<typeof startBackend>[0] = {},
): Promise<RunningBackend> {
  return startBackend({ mode: 'test', port: 0, ...options });
}

/** Signs a demo user in through the stand-in's development sign-in, in the browser context. */
export async function signInDemo(
  context: BrowserContext,
  backend: RunningBackend,
  userId?: string,
): Promise<void> {
  const response = await context.request.post(`${backend.origin}/__dev/sign-in`, {
    data: userId ? { userId } : {},
  });
  if (!response.ok()) throw new Error(`dev sign-in failed: ${response.status()}`);
}
