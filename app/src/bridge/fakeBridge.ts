// A recording stand-in for the phone, for tests: every call lands in `calls`, answers can be scripted per
// method, and readiness, web view loading and share services are driven by the test.
import type {
  InstallResult,
  Outcome,
  PhoneBridge,
  ShareMessage,
  ShareService,
  WaitingHandle,
  WebViewHandle,
  WebViewRequest,
} from './PhoneBridge';

/**
 * The readiness members are left out because the `ready` option and `fireReady` drive them, not
 * scripted answers.
 */
type Method = Exclude<keyof PhoneBridge, 'onReady' | 'isReady' | 'whenReady'>;

/**
 * `args` keeps the caller's own objects, not copies, so an object changed after the call also
 * changes in the log.
 */
export interface RecordedCall {
  method: keyof PhoneBridge;
  args: unknown[];
}

/** Scripted implementations; a method without one gets the fake's neutral default. */
export type FakeAnswers = { [K in Method]?: PhoneBridge[K] };

export interface FakeWaiting extends WaitingHandle {
  readonly text: string;
  readonly closed: boolean;
}

export class FakeWebView implements WebViewHandle {
  readonly id: string;
  url: string | null = null;
  closed = false;
  /** Entries the pages have added to the app's history, as a browser's frame adds them. */
  addedEntries = 0;

  constructor(readonly request: WebViewRequest) {
    this.id = request.id;
  }

  currentUrl(): string | null {
    return this.closed ? null : this.url;
  }

  historyEntries(): number {
    return this.addedEntries;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** Reports loading progress as the phone would, first moving to `url` when given. */
  emitProgress(percent: number, url?: string): void {
    // The address changes before the callbacks, so both see the new one through `currentUrl`. At
    // 100, `onProgress` runs first and `onLoaded` second; at 30 only `onProgress` runs.
    if (url !== undefined) this.url = url;
    this.request.onProgress?.(percent);
    if (percent >= 100) this.request.onLoaded?.(this.url);
  }
}

/**
 * Keeps each message before answering, so a refused share still shows up in `sent`. `outcome` is
 * writable and read on each send, so a test can change it between two sends.
 */
export class FakeShareService implements ShareService {
  readonly sent: ShareMessage[] = [];

  constructor(
    readonly id: string,
    public outcome: Outcome = { ok: true },
    readonly description = id,
  ) {}

  async send(message: ShareMessage): Promise<Outcome> {
    this.sent.push(message);
    return this.outcome;
  }
}

/**
 * Most methods pass their arguments and a default to `run`, which logs the call and picks the
 * scripted answer if there is one. The defaults share `files`, so a downloaded path can later be
 * hashed or removed.
 */
export class FakeBridge implements PhoneBridge {
  readonly calls: RecordedCall[] = [];
  answers: FakeAnswers = {};
  readonly webViews: FakeWebView[] = [];
  readonly waitings: FakeWaiting[] = [];
  /** What `getShareServices` reports unless scripted otherwise. */
  shareServices: ShareService[] = [];
  /** Local files the fake knows of; downloads, picks and compressions add to it, `removeFile` takes away. */
  readonly files = new Set<string>();

  private ready = false;
  private waiters: Array<() => void> = [];

  constructor(options: { ready?: boolean } = {}) {
    this.ready = options.ready ?? false;
  }

  /** The arguments of every call of `method`, in order. */
  callsOf(method: keyof PhoneBridge): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Makes the bridge ready, running the waiting subscribers now. */
  fireReady(): void {
    if (this.ready) return;
    this.ready = true;
    // The list is emptied before the callbacks run, and `ready` is already true, so a callback
    // that subscribes again is queued as a microtask instead of joining this loop. Unlike late
    // subscribers, the ones waiting here run synchronously inside `fireReady`.
    const pending = this.waiters;
    this.waiters = [];
    for (const cb of pending) cb();
  }

  /**
   * Returns the service it registered, so the test can read `sent` or change `outcome` afterwards.
   */
  addShareService(id: string, outcome: Outcome = { ok: true }): FakeShareService {
    const service = new FakeShareService(id, outcome);
    this.shareServices.push(service);
    return service;
  }

  private record(method: keyof PhoneBridge, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** Records the call, then runs the scripted answer or the default. */
  private run<K extends Method>(method: K, args: Parameters<PhoneBridge[K]>, fallback: PhoneBridge[K]): ReturnType<PhoneBridge[K]> {
    // Logged before the answer runs, so a call whose scripted answer throws is still recorded.
    this.record(method, args);
    // The function is called without a receiver: a scripted answer cannot reach the fake through
    // `this` and must capture it. The defaults are arrow functions for the same reason.
    const impl = (this.answers[method] ?? fallback) as (...a: Parameters<PhoneBridge[K]>) => ReturnType<PhoneBridge[K]>;
    return impl(...args);
  }

  onReady(cb: () => void): void {
    this.record('onReady', [cb]);
    // Deferred to a microtask so the callback never runs before `onReady` has returned.
    if (this.ready) queueMicrotask(cb);
    else this.waiters.push(cb);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    // Subscribes through `onReady`, so the log shows an `onReady` call.
    return new Promise((resolve) => this.onReady(resolve));
  }

  setStatusBarStyle(...args: Parameters<PhoneBridge['setStatusBarStyle']>): void {
    this.run('setStatusBarStyle', args, () => undefined);
  }

  download(...args: Parameters<PhoneBridge['download']>) {
    return this.run('download', args, async ({ url, folder }) => {
      const file = `${folder ?? '_downloads/'}${url.slice(url.lastIndexOf('/') + 1).split('?')[0] || 'download'}`;
      this.files.add(file);
      return { status: 200, file };
    });
  }

  resolveLocalUrl(...args: Parameters<PhoneBridge['resolveLocalUrl']>) {
    // Answers for any path without consulting `files`; a test of a missing file has to script the
    // failure.
    return this.run('resolveLocalUrl', args, async (path) => ({ ok: true, value: `blob:fake/${path}` }));
  }

  fileSha256(...args: Parameters<PhoneBridge['fileSha256']>) {
    // Only the path's presence is checked, since the fake holds no bytes to hash. A test that
    // depends on a digest scripts this method.
    return this.run('fileSha256', args, async (path) => (this.files.has(path) ? '' : null));
  }

  removeFile(...args: Parameters<PhoneBridge['removeFile']>) {
    // `Set.delete` is true only if the path was present, so removing the same path twice gives
    // true, then false.
    return this.run('removeFile', args, async (path) => this.files.delete(path));
  }

  saveToGallery(...args: Parameters<PhoneBridge['saveToGallery']>) {
    return this.run('saveToGallery', args, async () => true);
  }

  pickImage(...args: Parameters<PhoneBridge['pickImage']>) {
    return this.run('pickImage', args, async () => null);
  }

  captureImage(...args: Parameters<PhoneBridge['captureImage']>) {
    return this.run('captureImage', args, async () => null);
  }

  compressImage(...args: Parameters<PhoneBridge['compressImage']>) {
    // Only `dst` is used: it joins `files` whether or not `src` is known.
    return this.run('compressImage', args, async ({ dst }) => {
      this.files.add(dst);
      return { ok: true, value: dst };
    });
  }

  upload(...args: Parameters<PhoneBridge['upload']>) {
    return this.run('upload', args, async () => ({ status: 200, body: '' }));
  }

  showWaiting(...args: Parameters<PhoneBridge['showWaiting']>): FakeWaiting {
    this.record('showWaiting', args);
    // `close` flips the flag on the very object stored in `waitings`, so a test sees the dialog
    // close there too, and a second close changes nothing.
    const waiting = { text: args[0], closed: false, close: () => void (waiting.closed = true) };
    this.waitings.push(waiting);
    return waiting;
  }

  alert(...args: Parameters<PhoneBridge['alert']>) {
    return this.run('alert', args, async () => undefined);
  }

  /** Dismissed (-1) unless scripted. */
  confirm(...args: Parameters<PhoneBridge['confirm']>) {
    return this.run('confirm', args, async () => -1);
  }

  /** Cancelled (-1) unless scripted. */
  actionSheet(...args: Parameters<PhoneBridge['actionSheet']>) {
    return this.run('actionSheet', args, async () => -1);
  }

  toast(...args: Parameters<PhoneBridge['toast']>): void {
    this.run('toast', args, () => undefined);
  }

  installPackage(...args: Parameters<PhoneBridge['installPackage']>) {
    return this.run('installPackage', args, async (): Promise<InstallResult> => ({ ok: true }));
  }

  restart(): void {
    this.run('restart', [], () => undefined);
  }

  getShareServices() {
    // Hands out a copy of the list, so services added later do not appear in an earlier answer;
    // the service objects themselves are shared.
    return this.run('getShareServices', [], async () => ({ ok: true, value: [...this.shareServices] }));
  }

  dial(...args: Parameters<PhoneBridge['dial']>): void {
    this.run('dial', args, () => undefined);
  }

  launchApp(...args: Parameters<PhoneBridge['launchApp']>) {
    return this.run('launchApp', args, async () => true);
  }

  openViewIntent(...args: Parameters<PhoneBridge['openViewIntent']>) {
    return this.run('openViewIntent', args, async () => true);
  }

  openUrl(...args: Parameters<PhoneBridge['openUrl']>) {
    return this.run('openUrl', args, async () => true);
  }

  openWebView(...args: Parameters<PhoneBridge['openWebView']>): FakeWebView {
    this.record('openWebView', args);
    // Like the phone: opening an id that is open replaces the earlier web view.
    for (const open of this.webViews) if (open.id === args[0].id && !open.closed) void open.close();
    // `close` sets its flag synchronously, so an earlier view with this id is already closed here
    // without awaiting. Closed views stay in `webViews`, which therefore lists views in opening
    // order and may hold one id several times.
    const view = new FakeWebView(args[0]);
    this.webViews.push(view);
    return view;
  }

  playSound(...args: Parameters<PhoneBridge['playSound']>): void {
    this.run('playSound', args, () => undefined);
  }

  osName() {
    return this.run('osName', [], () => 'Android');
  }
}

export function createFakeBridge(options: { ready?: boolean } = {}): FakeBridge {
  return new FakeBridge(options);
}
