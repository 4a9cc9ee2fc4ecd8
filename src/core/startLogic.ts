import { Logic } from './logic';

/** What the start page needs from the platform and the rest of the core. */
export interface StartDeps {
  os: string;
  osVersion: string | number | undefined;
  windowWidth: () => number;
  setIdentity(platform: string, platformver: string): void;
  /** Subscribes to connectivity reports; returns the unsubscribe function. */
  watchConnectivity(handler: (info: unknown) => void): () => void;
  fetchConnectivity(): Promise<unknown>;
  setConnInfo(info: unknown): void;
  isNetConnOk(): boolean;
  currentAppState(): string;
  watchAppState(handler: (state: string) => void): () => void;
  getLocationData(): void;
  readAllConfig(): Promise<unknown>;
  storedFirstStart(): string;
  writeFirstStartDone(): void;
  emit(name: 'appStateChange' | 'netConnChange', payload: { from: 'Start'; state: unknown }): void;
  openTabs(params?: Record<string, unknown>): void;
  schedule(ms: number, fn: () => void): void;
}

export type StartView =
  { kind: 'blank' } | { kind: 'intro' } | { kind: 'error'; message: string } | { kind: 'done' };

export const SETTINGS_DELAY_MS = 100;

/**
 * Start-up: the client identity, the connectivity and foreground monitors, the first position
 * fix, then the settings 100 ms later and the tabs (or the introduction pages once).
 */
export class StartLogic extends Logic<StartView> {
  state: StartView = { kind: 'blank' };
  private lastAppState: string;
  private unsubscribers: (() => void)[] = [];
  private closed = false;
  /** A settings load is under way (a second tap on "重试" waits for it). */
  private loading = false;
  /** The tabs have been opened; they are opened once, however often a button is tapped. */
  private opened = false;

  constructor(
    private readonly deps: StartDeps,
    show?: (view: StartView) => void,
  ) {
    super(show);
    this.lastAppState = deps.currentAppState();
  }

  private show(view: StartView): void {
    this.state = view;
    this.notify();
  }

  override open(): void {
    const d = this.deps;
    const ios = d.os === 'ios';
    d.setIdentity(ios ? 'ios' : 'android', String(ios ? d.windowWidth() : (d.osVersion ?? '')));
    this.unsubscribers.push(d.watchConnectivity(this.onConnectivity));
    d.fetchConnectivity().then(
      (info) => d.setConnInfo(info),
      () => undefined,
    );
    this.unsubscribers.push(d.watchAppState(this.onAppState));
    d.getLocationData();
    d.schedule(SETTINGS_DELAY_MS, this.loadSettings);
  }

  /** Loads the settings; also the retry after a failed load, which writes nothing. */
  loadSettings = (): void => {
    if (this.loading || this.opened) return;
    this.loading = true;
    this.deps.readAllConfig().then(
      () => {
        this.loading = false;
        if (this.closed || this.opened) return;
        if (this.deps.storedFirstStart() === '0') {
          this.show({ kind: 'intro' });
          this.deps.writeFirstStartDone();
        } else {
          this.openTabs();
        }
      },
      (error: unknown) => {
        this.loading = false;
        if (this.closed || this.opened) return;
        const message = error instanceof Error ? error.message : String(error ?? '');
        this.show({ kind: 'error', message });
      },
    );
  };

  /** The button on the last introduction page. */
  startApp = (): void => {
    this.openTabs({ badge: '' });
  };

  private openTabs(params?: Record<string, unknown>): void {
    if (this.opened) return;
    this.opened = true;
    this.show({ kind: 'done' });
    this.deps.openTabs(params);
  }

  onConnectivity = (info: unknown): void => {
    const before = this.deps.isNetConnOk();
    this.deps.setConnInfo(info);
    const after = this.deps.isNetConnOk();
    if (after !== before) this.deps.emit('netConnChange', { from: 'Start', state: after });
  };

  onAppState = (next: string): void => {
    const last = this.lastAppState;
    if (last !== 'active' && next === 'active') {
      this.deps.emit('appStateChange', { from: 'Start', state: 'active' });
    } else if (last === 'active' && next !== 'active') {
      this.deps.emit('appStateChange', { from: 'Start', state: 'inactive' });
    }
    this.lastAppState = next;
  };

  close(): void {
    this.closed = true;
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }
}
