// The upload widget's public shape, shared by the widget and the screens that use it.

export interface UploaderConfig {
  /** The address the upload is sent to. Default: the empty text. */
  path: string;
  /** Names and values appended to `path` as query parameters, in key order, written as they are. Default: none. */
  data: Record<string, string | number>;
  /** The request method. Default: "post". */
  type: string;
  /** Text placed in the chooser's wrapper, in front of the chooser. Default: the empty text. */
  addBtnName: string;
  /** Label of the upload button, which exists only when `autoUpload` is false. Default: "上传图片". */
  uploadBtnName: string;
  /** Text content of each thumbnail's delete mark. Default: the empty text. */
  delIcon: string;
  /** Upload right after each choice; when false, the upload button starts the upload. Default: true. */
  autoUpload: boolean;
  /** The most pictures the widget holds; below 2, each accepted choice replaces all earlier ones. Default: 5. */
  fileNum: number;
  /** The largest file in MB of 1048576 bytes; 0 means no limit. Default: 10. */
  fileSize: number;
  /** True: a file already shown (same name, size and last-modified time) is left out without an alert. Default: false. */
  isRepeat: boolean;
  /** The allowed file types, tested against the text after the first "." of a file's name. Default: jpg, png, gif, jpeg. */
  fileType: string[];
  /** Whether thumbnails are drawn. Default: true. */
  showImgList: boolean;
  /**
   * Extra request headers, set on every upload request. The app's callers send the session token
   * as `userId` this way: the service files each upload under the session's user. Default: none.
   */
  headers: Record<string, string>;
  /** Called with the parsed answer of a successful upload. Default: does nothing. */
  uploadSuccess: (answer: unknown) => void;
  /** Called with the request and its HTTP status (0 when no answer came) when an upload fails. Default: does nothing. */
  uploadError: (request: XMLHttpRequest, status: number) => void;
  /**
   * Called when a delete mark is tapped, with the thumbnail's current position. Default: calls the
   * widget's `delImg` with the same arguments; a replacement (one that asks first, say) calls it itself.
   */
  delImgFn: (
    widget: UploadWidget,
    item: Element,
    delFile: File[],
    fileSrc: string[],
    fileList: File[],
    filterFile: File[],
    index: number,
  ) => void;
}

export interface UploadWidget {
  readonly config: UploaderConfig;
  /** The files chosen and not yet sent successfully; what an upload sends. */
  fileList: File[];
  /** One local picture address per thumbnail, in thumbnail order. */
  fileSrc: string[];
  /** The accepted files that are shown, in thumbnail order; an upload starts only when it is not empty. */
  filterFile: File[];
  /** The accepted files that are shown, in thumbnail order, kept for deleting. */
  delFile: File[];
  /** The count of pictures that `fileNum` is tested against. */
  imgNum: number;
  addUploadImg(files: FileList | File[]): void;
  startUpload(): void;
  addImgList(): void;
  delImg(widget: UploadWidget, item: Element, delFile: File[], fileSrc: string[], fileList: File[], filterFile: File[], index: number): void;
}

export type UploaderFunction = (selector: string, config?: Partial<UploaderConfig>) => UploadWidget;
