// Shared state of the backend stand-in: accounts, sessions, the request log and the development
// switches. Everything is in memory; `--data FILE` keeps `store` across restarts.
import type { Context } from 'hono';
import { getCookie } from 'hono/cookie';

export interface DemoUser {
  id: string;
  displayName: string | null;
  provider: string;
  email: string | null;
}

export const DEMO_USERS: DemoUser[] = [
  { id: 'demo-user', displayName: 'Анна Демидова', provider: 'yandex', email: 'anna@example.test' },
  { id: 'demo-user-2', displayName: 'Борис Ветров', provider: 'yandex', email: 'boris@example.test' },
];

export const SESSION_COOKIE = 'vl_session';

export interface LoggedRequest {
  seq: number;
  at: number;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  userId: string | null;
  status?: number;
  dropped?: boolean;
}

/** A scripted behaviour for matching requests. `times` counts down; absent means always. */
export interface RouteSwitch {
  id: number;
  method?: string;
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  hang?: boolean;
  commitThenDrop?: boolean;
  times?: number;
}

export interface BackendOptions {
  /** Development switches exist only for development and tests. */
  mode: 'development' | 'test' | 'production';
  /** Directory of the built page; the page routes are absent without it. */
  distDir?: string;
  /** Inject the native shell into the page (development page). */
  shell?: boolean;
  /** Where the built shell script lives. */
  shellScript?: string;
  dataFile?: string;
  /** Clock for the stand-in's own records; tests may fix it. */
  now?: () => number;
  /** Analysis duration in ms from PENDING to SUCCEEDED. */
  analysisMs?: number;
}

export class BackendContext {
  readonly options: BackendOptions;
  readonly sessions = new Map<string, string>();
  readonly log: LoggedRequest[] = [];
  readonly switches: RouteSwitch[] = [];
  /** Route modules keep their own state under their name. */
  readonly store: Record<string, any> = {};
  /** Build id the stand-in claims in /build-info.json; null serves the built file. */
  buildInfoOverride: unknown = null;
  private seq = 0;
  private switchSeq = 0;

  constructor(options: BackendOptions) {
    this.options = options;
  }

  now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  get devSwitchesEnabled(): boolean {
    return this.options.mode !== 'production';
  }

  userById(id: string): DemoUser | undefined {
    return DEMO_USERS.find((u) => u.id === id);
  }

  /** The signed-in user of this request, from the session cookie only. */
  userOf(c: Context): DemoUser | null {
    const token = getCookie(c, SESSION_COOKIE);
    if (!token) return null;
    const id = this.sessions.get(token);
    return id ? (this.userById(id) ?? null) : null;
  }

  createSession(userId: string): string {
    const token = crypto.randomUUID().replace(/-/g, '') + crypto.randomUUID().replace(/-/g, '');
    this.sessions.set(token, userId);
    return token;
  }

  nextSeq(): number {
    return ++this.seq;
  }

  addSwitch(sw: Omit<RouteSwitch, 'id'>): RouteSwitch {
    const full = { ...sw, id: ++this.switchSeq };
    this.switches.push(full);
    return full;
  }

  /** The first live switch for this request; consumes one use. */
  takeSwitch(method: string, path: string): RouteSwitch | undefined {
    const index = this.switches.findIndex(
      (s) =>
        (!s.method || s.method.toUpperCase() === method.toUpperCase()) &&
        (s.path.endsWith('*') ? path.startsWith(s.path.slice(0, -1)) : s.path === path) &&
        (s.times === undefined || s.times > 0),
    );
    if (index < 0) return undefined;
    const sw = this.switches[index]!;
    if (sw.times !== undefined) {
      sw.times -= 1;
      if (sw.times <= 0) this.switches.splice(index, 1);
    }
    return sw;
  }

  reset(): void {
    this.sessions.clear();
    this.log.length = 0;
    this.switches.length = 0;
    this.buildInfoOverride = null;
    for (const key of Object.keys(this.store)) delete this.store[key];
  }
}

export type AppEnv = { Variables: { ctx: BackendContext; user: DemoUser | null; logEntry: LoggedRequest } };

/** 401 with the server's JSON error shape, or the user. */
export function requireUser(c: Context<AppEnv>): DemoUser | Response {
  const user = c.get('user');
  if (!user) return c.json({ error: 'unauthorized', message: 'Authentication required' }, 401);
  return user;
}
