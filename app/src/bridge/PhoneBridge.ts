// Everything the screens ask of the phone goes through this interface, so the same screens run in the
// phone runtime, in an ordinary mobile browser (webBridge) and under tests (fakeBridge).
//
// Conventions shared by every member:
// - Promise-based; outcomes (HTTP statuses, cancellations, refusals) resolve as values and never reject,
//   so a screen handles every result in one place.
// - Files are named by local paths such as "_doc/upload/a.jpg" or "_downloads/a.png"; `resolveLocalUrl`
//   turns a path into an address that `<img src>` and the uploader accept.

/** Status bar text colour: 'light' for dark backgrounds, 'dark' for light ones. */
export type StatusBarStyle = 'light' | 'dark';

/** What a download asks for. */
export interface DownloadRequest {
  /** Address of the resource. */
  url: string;
  /** Local folder to keep the file in, ending in "/" (e.g. "_doc/update/"); the bridge's download folder when absent. */
  folder?: string;
  /** HTTP method; "GET" when absent. */
  method?: 'GET' | 'POST';
}

/** How a download ended: the HTTP status (0 when no answer arrived) and the local path of the kept file (null unless 2xx). */
export interface DownloadResult {
  status: number;
  file: string | null;
}

/** A success carrying a value, or a failure with a message fit to show after a fixed prefix. */
export type Outcome<T = undefined> =
  | (T extends undefined ? { ok: true } : { ok: true; value: T })
  | { ok: false; message: string };

/** An image taken by the camera or picked from the gallery. */
export interface ImageFile {
  /** Local path of the picture (e.g. "_doc/camera/IMG_1.jpg"). */
  path: string;
  /** File name: the text after the last "/" of `path`. */
  name: string;
}

/** Options for taking a picture. */
export interface CaptureOptions {
  /** Local folder to keep the picture in; "_doc/camera/" when absent. */
  folder?: string;
  /** Camera to use: 1 is the main (rear) camera, 2 the front one; 1 when absent. */
  camera?: 1 | 2;
}

/** Options for picking a gallery picture. */
export interface PickOptions {
  /** Local folder the picked picture is kept in; "_doc/camera/" when absent. */
  folder?: string;
}

/** A recompression of a picture: same width and height, JPEG at `quality` (0-100), written to `dst` (overwritten). */
export interface CompressRequest {
  src: string;
  dst: string;
  quality: number;
}

/** A native upload of one local file as a multipart form. */
export interface UploadRequest {
  /** Full address to send to. */
  url: string;
  /** Local path of the file to send. */
  file: string;
  /** Form field that carries the file (e.g. "file"). */
  fieldName: string;
  /** Extra request headers. */
  headers?: Record<string, string>;
  /** Extra text fields of the form. */
  data?: Record<string, string>;
  /** HTTP method; "POST" when absent. */
  method?: 'POST' | 'PUT';
  /** Size of one transfer block in bytes, for runtimes that send in blocks (e.g. 204800). */
  blockSize?: number;
  /** Queue priority for runtimes with an upload queue (e.g. 100). */
  priority?: number;
}

/** How an upload ended: the HTTP status (0 when no answer arrived) and the answer's text ("" when none). */
export interface UploadResult {
  status: number;
  body: string;
}

/** An open waiting dialog. */
export interface WaitingHandle {
  /** Closes the dialog; closing twice is harmless. */
  close(): void;
}

/** A native action sheet: `buttons` in order, then the cancel entry. */
export interface ActionSheetRequest {
  title?: string;
  /** Label of the cancel entry (e.g. "取消"). */
  cancel: string;
  buttons: string[];
}

/** The outcome of a package install: success, or the installer's error code and message. */
export type InstallResult = { ok: true } | { ok: false; code: number | string; message: string };

/** Extra fields of a share message. */
export interface ShareExtra {
  /** Target scene of a social app, e.g. "WXSceneTimeline" or "WXSceneSession". */
  scene?: string;
}

/** What is handed to a share service. */
export interface ShareMessage {
  title: string;
  content: string;
  href: string;
  thumbs?: string[];
  pictures?: string[];
  extra?: ShareExtra;
}

/** One share service the phone offers (e.g. id "weixin", "qq"). */
export interface ShareService {
  id: string;
  /** Human-readable name of the service. */
  description: string;
  /** Sends a message through the service; a refused or cancelled share is `{ok:false}`. */
  send(message: ShareMessage): Promise<Outcome>;
}

/** Options for dialling. */
export interface DialOptions {
  /** Ask the user to confirm before the call is placed; false when absent. */
  confirm?: boolean;
}

/** An extra web view laid over the app. */
export interface WebViewRequest {
  /** Identifier of the web view (e.g. "webviewPay"); opening an id that is open replaces the earlier one. */
  id: string;
  /** Address to load with an ordinary page request. */
  url: string;
  /** Distance in px from the top of the screen; the web view reaches to the bottom edge. */
  top: number;
  /** What the view shows, as screen readers name it (e.g. "支付"). */
  title?: string;
  /** Show a thin loading-progress bar along the web view's top edge. */
  progressBar?: boolean;
  /** Loading progress in percent (0-100); 100 each time a page has finished loading. */
  onProgress?(percent: number): void;
  /** Called each time a page has finished loading, with its address when readable. */
  onLoaded?(url: string | null): void;
}

/** An open extra web view. */
export interface WebViewHandle {
  readonly id: string;
  /** The address now shown, or null when it cannot be read (e.g. a page of another origin in a browser). */
  currentUrl(): string | null;
  /**
   * How many entries the pages shown have added to the app's own history since the view opened: a
   * native web view keeps a history of its own (0), a browser's frame adds one per page it moves to
   * (a form posted, a link followed). Leaving the screen that holds the view goes back past them.
   */
  historyEntries(): number;
  /** Closes the web view; resolves once it is gone. Closing twice is harmless. */
  close(): Promise<void>;
}

/** The phone: every native facility the screens use. */
export interface PhoneBridge {
  /** Calls `cb` once when the bridge is ready; at once (asynchronously) when it already is. */
  onReady(cb: () => void): void;
  /** Whether the bridge is ready now. */
  isReady(): boolean;
  /** Resolves when the bridge is ready. */
  whenReady(): Promise<void>;

  /** Sets the status bar text style. */
  setStatusBarStyle(style: StatusBarStyle): void;

  /** Downloads a resource into a local file; HTTP failures resolve with their status. */
  download(request: DownloadRequest): Promise<DownloadResult>;
  /** Resolves a local path to an address usable by `<img src>` and the uploader, or a failure message. */
  resolveLocalUrl(path: string): Promise<Outcome<string>>;
  /** Deletes a local file; false when there was nothing to delete or it could not be deleted. */
  removeFile(path: string): Promise<boolean>;
  /** SHA-256 of a local file's bytes as lower-case hex; null when the file cannot be read. */
  fileSha256(path: string): Promise<string | null>;

  /** Saves a local picture to the phone's gallery; false when that failed. */
  saveToGallery(file: string): Promise<boolean>;
  /** Lets the user pick one image from the gallery; null when cancelled. */
  pickImage(options?: PickOptions): Promise<ImageFile | null>;
  /** Takes one picture with the camera; null when cancelled or failed. */
  captureImage(options?: CaptureOptions): Promise<ImageFile | null>;
  /** Recompresses a picture to JPEG; the value is the written local path. */
  compressImage(request: CompressRequest): Promise<Outcome<string>>;
  /** Uploads a local file as a multipart form; HTTP failures resolve with their status. */
  upload(request: UploadRequest): Promise<UploadResult>;

  /** Shows a modal waiting dialog with a text until its handle is closed. */
  showWaiting(text: string): WaitingHandle;
  /** Shows an alert; resolves when the user confirms it. */
  alert(message: string, title?: string): Promise<void>;
  /** Shows a confirm dialog; resolves with the index of the tapped button, -1 when dismissed otherwise. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  /** Shows an action sheet; resolves with the index in `buttons`, -1 for the cancel entry or a dismissal. */
  actionSheet(request: ActionSheetRequest): Promise<number>;
  /** Shows a short toast. */
  toast(text: string): void;

  /** Installs an update package from a local file; never reports success it did not have. */
  installPackage(file: string): Promise<InstallResult>;
  /** Restarts the app. */
  restart(): void;

  /** Lists the share services the phone offers, or a failure message. */
  getShareServices(): Promise<Outcome<ShareService[]>>;

  /** Dials a phone number. */
  dial(number: string, options?: DialOptions): void;
  /** Launches another app by its address (e.g. "mqq://…"); false when that did not happen. */
  launchApp(url: string): Promise<boolean>;
  /** Starts an activity with a view intent for the address (Android); false when that did not happen. */
  openViewIntent(url: string): Promise<boolean>;
  /** Opens an address outside the app (system browser, App Store); false when that did not happen. */
  openUrl(url: string): Promise<boolean>;

  /** Opens an extra web view over the app. */
  openWebView(request: WebViewRequest): WebViewHandle;

  /** Plays a sound file of the app; plays to its end, failures are ignored. */
  playSound(url: string): void;

  /** Name of the operating system: 'iOS', 'Android' or another name. */
  osName(): 'iOS' | 'Android' | (string & {});
}
