// The development stand-in for the phone's native layer. It makes the page a native runtime in
// the eyes of the Capacitor core (custom platform plus plugin headers) and answers every plugin
// call from in-page fakes that tests can script through window.__nativeShell.

export type ShellPlatform = 'android' | 'ios';

export interface ShellConfig {
  platform: ShellPlatform;
  /** Build flags the page should see (stand-in builds only). */
  flags?: { apkUpdater?: boolean; androidBack?: boolean; lumetraCollector?: boolean; eatingAudio?: boolean };
  /** Defaults to the page's own origin, where the backend stand-in serves /api. */
  apiBaseUrl?: string;
  environment?: string;
  /** Plugins to leave out, to emulate a runtime without them (for example VelmoraRuntime on iOS). */
  withoutPlugins?: string[];
  /** The partner sensor stand-in's starting world. */
  lumetra?: { /** False: no account's sensor is linked on this phone yet. */ linked?: boolean };
}

export interface CallRecord {
  plugin: string;
  method: string;
  options: unknown;
  at: number;
}

export interface PluginContext {
  shell: NativeShell;
  /** Deliver an event to the page's listeners of this plugin. */
  emit(event: string, data: unknown): void;
}

export type MethodHandler = (options: any, ctx: PluginContext) => unknown;

export interface FakePluginDefinition {
  name: string;
  methods: Record<string, MethodHandler>;
  /** Only on these platforms; all when absent. */
  platforms?: ShellPlatform[];
  /** Runs once when the plugin is registered, so its test controls exist before the first call. */
  install?: (shell: NativeShell) => void;
}

export class NativeShellError extends Error {
  code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

type Override =
  | { kind: 'answer'; value: unknown }
  | { kind: 'handler'; handler: MethodHandler }
  | { kind: 'fail'; code: string | undefined; message: string }
  | { kind: 'hang' };

type Listener = { id: string; event: string; callback: (data: unknown) => void };

export class NativeShell {
  readonly config: ShellConfig;
  readonly calls: CallRecord[] = [];
  private readonly plugins = new Map<string, FakePluginDefinition>();
  private readonly overrides = new Map<string, Override>();
  private readonly delays = new Map<string, number>();
  private readonly listeners = new Map<string, Listener[]>();
  private readonly listenerDelays = new Map<string, number>();
  private nextCallbackId = 1;
  /** Plugin-owned scratch state that tests may inspect. */
  readonly state: Record<string, any> = {};

  constructor(config: ShellConfig) {
    this.config = config;
  }

  get platform(): ShellPlatform {
    return this.config.platform;
  }

  register(def: FakePluginDefinition): void {
    if (def.platforms && !def.platforms.includes(this.config.platform)) return;
    if (this.config.withoutPlugins?.includes(def.name)) return;
    this.plugins.set(def.name, def);
    def.install?.(this);
  }

  has(name: string): boolean {
    return this.plugins.has(name);
  }

  headers(): { name: string; methods: { name: string; rtype: 'promise' | 'callback' }[] }[] {
    return [...this.plugins.values()].map((def) => ({
      name: def.name,
      methods: [
        ...Object.keys(def.methods).map((name) => ({ name, rtype: 'promise' as const })),
        { name: 'addListener', rtype: 'callback' as const },
        { name: 'removeListener', rtype: 'promise' as const },
        { name: 'removeAllListeners', rtype: 'promise' as const },
      ],
    }));
  }

  // --- scripting -----------------------------------------------------------------------------

  /** Answer a method with a fixed value (or a function of the options) from now on. */
  setAnswer(plugin: string, method: string, value: unknown): void {
    this.overrides.set(
      `${plugin}.${method}`,
      typeof value === 'function'
        ? { kind: 'handler', handler: value as MethodHandler }
        : { kind: 'answer', value },
    );
  }

  /** Fail a method with a native error carrying this code. */
  setFailure(plugin: string, method: string, code?: string, message = 'Native call failed'): void {
    this.overrides.set(`${plugin}.${method}`, { kind: 'fail', code, message });
  }

  /** Never answer a method. */
  setHang(plugin: string, method: string): void {
    this.overrides.set(`${plugin}.${method}`, { kind: 'hang' });
  }

  setDelay(plugin: string, method: string, ms: number): void {
    this.delays.set(`${plugin}.${method}`, ms);
  }

  /**
   * Listener handles of this plugin reach the page this much later than the registration, as
   * from a busy native side; events may arrive before the handle does.
   */
  setListenerDelay(plugin: string, ms: number): void {
    if (ms > 0) this.listenerDelays.set(plugin, ms);
    else this.listenerDelays.delete(plugin);
  }

  listenerDelay(plugin: string): number {
    return this.listenerDelays.get(plugin) ?? 0;
  }

  clear(plugin?: string, method?: string): void {
    for (const map of [this.overrides, this.delays] as Map<string, unknown>[]) {
      for (const key of [...map.keys()]) {
        if (!plugin || (method ? key === `${plugin}.${method}` : key.startsWith(`${plugin}.`)))
          map.delete(key);
      }
    }
  }

  callsOf(plugin: string, method?: string): CallRecord[] {
    return this.calls.filter((c) => c.plugin === plugin && (!method || c.method === method));
  }

  resetCalls(): void {
    this.calls.length = 0;
  }

  // --- events --------------------------------------------------------------------------------

  emit(plugin: string, event: string, data: unknown): void {
    for (const l of [...(this.listeners.get(plugin) ?? [])]) {
      if (l.event === event) l.callback(data);
    }
  }

  listenerCount(plugin: string, event: string): number {
    return (this.listeners.get(plugin) ?? []).filter((l) => l.event === event).length;
  }

  fireAppState(isActive: boolean): void {
    this.state.appActive = isActive;
    this.emit('App', 'appStateChange', { isActive });
  }

  fireNetwork(connected: boolean): void {
    this.state.networkConnected = connected;
    this.emit('Network', 'networkStatusChange', {
      connected,
      connectionType: connected ? 'wifi' : 'none',
    });
  }

  fireBackButton(): void {
    this.emit('App', 'backButton', { canGoBack: window.history.length > 1 });
  }

  fireAppUrlOpen(url: string): void {
    this.emit('App', 'appUrlOpen', { url });
  }

  // --- the bridge ----------------------------------------------------------------------------

  async call(plugin: string, method: string, options: unknown): Promise<unknown> {
    this.calls.push({ plugin, method, options: cloneForLog(options), at: Date.now() });
    const key = `${plugin}.${method}`;
    const delay = this.delays.get(key);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    const ctx: PluginContext = { shell: this, emit: (event, data) => this.emit(plugin, event, data) };
    const override = this.overrides.get(key);
    if (override) {
      switch (override.kind) {
        case 'answer':
          return structuredClone(override.value);
        case 'handler':
          return override.handler(options, ctx);
        case 'fail':
          throw new NativeShellError(override.message, override.code);
        case 'hang':
          return new Promise(() => undefined);
      }
    }
    if (method === 'removeListener') {
      const { callbackId } = (options ?? {}) as { callbackId?: string };
      const list = this.listeners.get(plugin) ?? [];
      this.listeners.set(
        plugin,
        list.filter((l) => l.id !== callbackId),
      );
      return undefined;
    }
    if (method === 'removeAllListeners') {
      this.listeners.delete(plugin);
      return undefined;
    }
    const def = this.plugins.get(plugin);
    const handler = def?.methods[method];
    if (!handler) throw new NativeShellError(`"${plugin}.${method}()" is not implemented`, 'UNIMPLEMENTED');
    return handler(options, ctx);
  }

  addListener(plugin: string, event: string, callback: (data: unknown) => void): string {
    const id = `cb-${this.nextCallbackId++}`;
    const list = this.listeners.get(plugin) ?? [];
    list.push({ id, event, callback });
    this.listeners.set(plugin, list);
    this.calls.push({ plugin, method: 'addListener', options: { eventName: event }, at: Date.now() });
    return id;
  }
}

function cloneForLog(options: unknown): unknown {
  try {
    return structuredClone(options);
  } catch {
    return '[uncloneable]';
  }
}

interface CapacitorHost {
  CapacitorCustomPlatform?: { name: string; plugins: Record<string, unknown> };
  Capacitor?: Record<string, unknown>;
  __VL_SHELL_BUILD__?: unknown;
  __nativeShell?: NativeShell;
}

/**
 * Make this window a native runtime. Must run before the Capacitor core is first imported.
 */
export function installNativeShell(
  config: ShellConfig,
  plugins: FakePluginDefinition[],
  win: Window = window,
): NativeShell {
  const shell = new NativeShell(config);
  for (const def of plugins) shell.register(def);
  const host = win as unknown as CapacitorHost;
  host.CapacitorCustomPlatform = { name: config.platform, plugins: {} };
  host.Capacitor = {
    ...(host.Capacitor ?? {}),
    PluginHeaders: shell.headers(),
    nativePromise: (plugin: string, method: string, options: unknown) =>
      shell.call(plugin, method, options).then(
        (value) => value,
        (error: unknown) => {
          throw toCapacitorError(error);
        },
      ),
    nativeCallback: (
      plugin: string,
      method: string,
      options: { eventName?: string },
      callback: (d: unknown) => void,
    ) => {
      if (method === 'addListener') {
        const id = shell.addListener(plugin, options?.eventName ?? '', callback);
        const delay = shell.listenerDelay(plugin);
        return delay > 0 ? new Promise<string>((resolve) => setTimeout(() => resolve(id), delay)) : id;
      }
      void shell.call(plugin, method, options).then(
        (value) => callback(value),
        () => undefined,
      );
      return `cb-call-${Date.now()}`;
    },
  };
  host.__VL_SHELL_BUILD__ = {
    apiBaseUrl: config.apiBaseUrl ?? win.location.origin,
    ...(config.environment ? { environment: config.environment } : {}),
    ...(config.flags ? { flags: config.flags } : {}),
  };
  host.__nativeShell = shell;
  return shell;
}

function toCapacitorError(error: unknown): Error {
  if (error instanceof NativeShellError) {
    const e = new Error(error.message) as Error & { code?: string };
    if (error.code) e.code = error.code;
    return e;
  }
  return error instanceof Error ? error : new Error(String(error));
}
