// The image upload widget: `window.Uploader(selector, config)` turns a page element into an image
// picker that tests, shows and uploads what the user picks. A classic script loaded before the app,
// built on its own (vite.upload.config.ts) and compiled on request in development, so it stays one
// file whose only import is types, which the compiler drops.
//
// Decisions where the widget's behaviour was open:
// - `isRepeat: true` leaves out, without an alert, a file that is already shown (same name, size and
//   last-modified time) or that came earlier in the same choice, so one picture is never shown or sent
//   twice. Recording such files everywhere but in `filterFile` would only stop uploads from starting
//   when nothing else is shown, which no caller could want.
// - A delete drops the thumbnail's file from `fileList` by identity: the File at the thumbnail's
//   position in `delFile`, wherever it sits in `fileList`, and nothing when it has already been sent.
//   After a successful upload `fileList` holds only the later choices, so its positions no longer
//   match the thumbnails; dropping by position would take out a different, unsent file.
//
// Where the plain reading would lose or misplace pictures, the widget keeps them:
// - a successful upload forgets only the files it carried, so a file added while it was under way
//   stays waiting when its own upload fails;
// - with `fileNum` below 2 the earlier picture is replaced only by an accepted one; a refused or
//   over-limit choice leaves it shown and waiting;
// - a delete mark's position is counted among this widget's own marks, so two widgets on one screen
//   do not disturb each other.
import type { UploaderConfig, UploaderFunction, UploadWidget } from './types';

const ACCEPTED_TYPES = 'image/png, image/jpeg, image/gif, image/jpg';
const BYTES_PER_MB = 1048576;
// XMLHttpRequest.DONE, written out so the widget does not depend on the constant being present.
const REQUEST_DONE = 4;

function defaults(): UploaderConfig {
  return {
    path: '',
    data: {},
    type: 'post',
    addBtnName: '',
    uploadBtnName: '上传图片',
    delIcon: '',
    autoUpload: true,
    fileNum: 5,
    fileSize: 10,
    isRepeat: false,
    fileType: ['jpg', 'png', 'gif', 'jpeg'],
    showImgList: true,
    headers: {},
    uploadSuccess: () => {},
    uploadError: () => {},
    delImgFn: (widget, item, delFile, fileSrc, fileList, filterFile, index) =>
      widget.delImg(widget, item, delFile, fileSrc, fileList, filterFile, index),
  };
}

/** Each given key replaces its default; the lists are copied so that no two widgets share one. */
function configure(given: Partial<UploaderConfig> | undefined): UploaderConfig {
  const config = defaults();
  const target = config as unknown as Record<string, unknown>;
  if (given) {
    for (const key of Object.keys(given)) {
      const value = (given as Record<string, unknown>)[key];
      if (key in target && value !== undefined) target[key] = value;
    }
  }
  config.data = { ...config.data };
  config.headers = { ...config.headers };
  config.fileType = [...config.fileType];
  return config;
}

/** The text after the first "." must occur within the allowed types joined by ","; no such text passes. */
function typeAllowed(name: string, fileType: string[]): boolean {
  const dot = name.indexOf('.');
  if (dot === -1) return true;
  const extension = name.slice(dot + 1).toLowerCase();
  if (extension === '') return true;
  return fileType.join(',').toLowerCase().includes(extension);
}

/** Values go in as they are: the callers' values are plain words and digits. */
function uploadAddress(path: string, data: Record<string, string | number>): string {
  return path + '?' + Object.keys(data).map((key) => key + '=' + String(data[key])).join('&');
}

function sameFile(a: File, b: File): boolean {
  return a.name === b.name && a.size === b.size && a.lastModified === b.lastModified;
}

function box(doc: Document, className: string): HTMLDivElement {
  const element = doc.createElement('div');
  element.className = className;
  return element;
}

class Upload implements UploadWidget {
  readonly config: UploaderConfig;
  fileList: File[] = [];
  fileSrc: string[] = [];
  filterFile: File[] = [];
  delFile: File[] = [];
  imgNum = 0;
  private readonly chooser: HTMLInputElement;
  private readonly imgBox: HTMLDivElement;

  constructor(container: Element, config: UploaderConfig) {
    this.config = config;
    const doc = container.ownerDocument;

    const btnBox = box(doc, 'upload-btn-box');
    const addWrapper = box(doc, 'upload-addimg-btn');
    if (config.addBtnName) addWrapper.appendChild(doc.createTextNode(config.addBtnName));
    this.chooser = doc.createElement('input');
    this.chooser.type = 'file';
    this.chooser.multiple = true;
    this.chooser.name = 'file';
    this.chooser.accept = ACCEPTED_TYPES;
    this.chooser.addEventListener('change', () => this.addUploadImg(this.chooser.files ?? []));
    addWrapper.appendChild(this.chooser);
    btnBox.appendChild(addWrapper);

    if (!config.autoUpload) {
      const uploadWrapper = box(doc, 'upload-addimg-btn');
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = config.uploadBtnName;
      button.addEventListener('click', () => this.startUpload());
      uploadWrapper.appendChild(button);
      btnBox.appendChild(uploadWrapper);
    }

    this.imgBox = box(doc, 'upload-img-box');
    this.imgBox.addEventListener('click', (event) => this.onImgBoxTap(event));

    container.appendChild(btnBox);
    container.appendChild(this.imgBox);
  }

  addUploadImg(files: FileList | File[]): void {
    const config = this.config;
    // Copied first: clearing the chooser may empty the list it handed over.
    const chosen = Array.from(files);
    if (chosen.length === 0) {
      this.clearChooser();
      return;
    }
    const replacing = config.fileNum < 2;

    this.imgNum = (replacing ? 0 : this.imgNum) + chosen.length;
    if (this.imgNum > config.fileNum) {
      window.alert('对不起，最多只能上传' + config.fileNum + '张图片，您可以删除几张后重新选择！');
      this.clearChooser();
      this.imgNum = this.delFile.length;
      return;
    }

    const passed: File[] = [];
    chosen.forEach((file, i) => {
      if (config.fileSize !== 0 && file.size > config.fileSize * BYTES_PER_MB) {
        window.alert('您选择的文件大于' + config.fileSize + 'MB');
      } else if (!typeAllowed(file.name, config.fileType)) {
        window.alert('你选择的第' + (i + 1) + '个文件格式不对！');
      } else {
        passed.push(file);
      }
    });

    const kept = replacing ? [] : this.delFile;
    const accepted: File[] = [];
    for (const file of passed) {
      if (config.isRepeat && (kept.some((shown) => sameFile(shown, file)) || accepted.some((earlier) => sameFile(earlier, file)))) {
        continue;
      }
      accepted.push(file);
    }

    if (replacing && accepted.length > 0) this.dropAll();
    for (const file of accepted) {
      this.fileList.push(file);
      this.fileSrc.push(URL.createObjectURL(file));
      this.filterFile.push(file);
      this.delFile.push(file);
    }

    if (config.autoUpload) this.startUpload();
    this.clearChooser();
    if (config.showImgList) this.addImgList();
    else this.imgNum = this.delFile.length;
  }

  startUpload(): void {
    if (this.filterFile.length === 0) return;
    const config = this.config;
    const sent = this.fileList.slice();
    const request = new XMLHttpRequest();
    request.open(config.type, uploadAddress(config.path, config.data), true);
    for (const name of Object.keys(config.headers)) {
      request.setRequestHeader(name, String(config.headers[name]));
    }
    const form = new FormData();
    for (const file of sent) form.append('file[]', file, file.name);
    request.onreadystatechange = () => {
      if (request.readyState === REQUEST_DONE) this.finish(request, sent);
    };
    request.send(form);
  }

  addImgList(): void {
    const doc = this.imgBox.ownerDocument;
    this.imgBox.textContent = '';
    this.fileSrc.forEach((src, i) => {
      const item = box(doc, 'upload-img-item');
      const mark = doc.createElement('span');
      mark.className = 'delimg-btn';
      mark.setAttribute('index', String(i));
      mark.textContent = this.config.delIcon;
      const picture = doc.createElement('img');
      picture.src = src;
      picture.alt = '';
      item.appendChild(mark);
      item.appendChild(picture);
      this.imgBox.appendChild(item);
    });
    this.imgNum = this.imgBox.children.length;
  }

  delImg(
    widget: UploadWidget,
    item: Element,
    delFile: File[],
    fileSrc: string[],
    fileList: File[],
    filterFile: File[],
    index: number,
  ): void {
    if (index < 0 || index >= delFile.length) return;
    const [file] = delFile.splice(index, 1);
    filterFile.splice(index, 1);
    const [src] = fileSrc.splice(index, 1);
    if (src !== undefined) URL.revokeObjectURL(src);
    if (file) {
      const waiting = fileList.indexOf(file);
      if (waiting !== -1) fileList.splice(waiting, 1);
    }
    item.parentNode?.removeChild(item);
    widget.imgNum = delFile.length;
  }

  private onImgBoxTap(event: Event): void {
    const target = event.target as Element | null;
    const mark = target && typeof target.closest === 'function' ? target.closest('.delimg-btn') : null;
    if (!mark || !this.imgBox.contains(mark)) return;
    const position = Array.prototype.indexOf.call(this.imgBox.querySelectorAll('.delimg-btn'), mark) as number;
    const item = mark.closest('.upload-img-item') ?? mark;
    this.config.delImgFn(this, item, this.delFile, this.fileSrc, this.fileList, this.filterFile, position);
  }

  private finish(request: XMLHttpRequest, sent: File[]): void {
    const status = request.status;
    if ((status >= 200 && status < 300) || status === 304) {
      let answer: unknown;
      try {
        answer = JSON.parse(request.responseText);
      } catch {
        // An answer that cannot be read is no proof the files arrived: they stay waiting.
        return;
      }
      for (const file of sent) {
        const at = this.fileList.indexOf(file);
        if (at !== -1) this.fileList.splice(at, 1);
      }
      this.config.uploadSuccess(answer);
    } else {
      this.config.uploadError(request, status);
    }
  }

  private clearChooser(): void {
    // Cleared so that the same file can be chosen again and reports a change.
    this.chooser.value = '';
  }

  private dropAll(): void {
    for (const src of this.fileSrc) URL.revokeObjectURL(src);
    this.fileList.length = 0;
    this.fileSrc.length = 0;
    this.filterFile.length = 0;
    this.delFile.length = 0;
    this.imgNum = 0;
  }
}

const Uploader: UploaderFunction = (selector, config) => {
  // Without a matching element the widget works detached from the page, so nothing shows.
  const container = document.querySelector(selector) ?? document.createElement('div');
  return new Upload(container, configure(config));
};

window.Uploader = Uploader;
