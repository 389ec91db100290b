/*
 * Exercises the upload widget through its page: tests pick files in the chooser, tap delete marks
 * or press the upload button, then compare the widget's lists, the thumbnails, the alerts and the
 * requests. Importing the widget module is what makes `window.Uploader` available. A fake request
 * class records each upload when it is sent and stays silent until the test answers it, so several
 * uploads can be in flight at once. The page, the recorded requests and the alerts are renewed
 * before each test, and a widget must be mounted after that because it looks up its element by
 * selector.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploaderConfig } from './types';
import './upload';

const MB = 1048576;

/** Records what the widget asks of the request; the test answers it by hand. */
class FakeRequest {
  /**
   * Filled by `send`, not by `open`, so the index is the order of sending: `made[1]` is the second
   * upload of the test.
   */
  static made: FakeRequest[] = [];
  method = '';
  url = '';
  async: boolean | undefined;
  headers: Record<string, string> = {};
  body: FormData | null = null;
  readyState = 0;
  status = 0;
  responseText = '';
  onreadystatechange: (() => void) | null = null;

  open(method: string, url: string, async?: boolean) {
    this.method = method;
    this.url = url;
    this.async = async;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
    FakeRequest.made.push(this);
  }
  /** Walks through the states a real request reports, so that acting before the end shows up. */
  answer(status: number, text = '') {
    // Status and text are set before the walk, so they are already readable in states 2 and 3. A
    // widget that ignored `readyState` would call its callback three times, which the
    // `toHaveBeenCalledTimes(1)` checks would catch.
    this.status = status;
    this.responseText = text;
    for (const state of [2, 3, 4]) {
      this.readyState = state;
      this.onreadystatechange?.();
    }
  }
  /**
   * Gives an empty list both for a body without files and for a request without a body.
   */
  partNames() {
    return (this.body?.getAll('file[]') ?? []).map((part) => (part as File).name);
  }
}

/**
 * The MIME type is image/jpeg whatever the name, so a refusal of "a.bmp" rests on the name alone.
 * With the default size and time, two images of the same name count as the same file for
 * `isRepeat`.
 */
const image = (name: string, size = 16, lastModified = 1) =>
  new File([new Uint8Array(size)], name, { type: 'image/jpeg', lastModified });

const names = (files: File[]) => files.map((file) => file.name);

let alerts: string[];

// The alert spy reads the `alerts` variable at call time, so assigning a new array is enough to
// start empty. The fresh `revokeObjectURL` mock keeps one test's calls out of the next.
beforeEach(() => {
  FakeRequest.made = [];
  vi.stubGlobal('XMLHttpRequest', FakeRequest);
  // The address is built from the file name, so a thumbnail's source tells which file it shows:
  // a.jpg becomes "blob:a.jpg".
  URL.createObjectURL = (blob: Blob | MediaSource) => 'blob:' + (blob as File).name;
  URL.revokeObjectURL = vi.fn();
  alerts = [];
  vi.spyOn(window, 'alert').mockImplementation((text?: unknown) => void alerts.push(String(text)));
  document.body.innerHTML = '<div id="area"></div><div id="other"></div>';
});

afterEach(() => vi.unstubAllGlobals());

/** A widget in #area (or another element), with the user's part played through the page. */
function mount(config: Partial<UploaderConfig> = {}, selector = '#area') {
  // The given configuration is spread last and can override the path. Whatever a test leaves out
  // falls to the widget's own defaults, such as a limit of 5 and uploading at once.
  const widget = window.Uploader(selector, { path: '/api/Upload/upload', ...config });
  // The selector must match an element, because the casts hide a null; the test for a missing
  // element calls `window.Uploader` directly.
  const area = document.querySelector(selector) as HTMLElement;
  const chooser = area.querySelector('input') as HTMLInputElement;
  return {
    widget,
    area,
    chooser,
    /** Picks files in the chooser the way the web view reports them. */
    choose(...files: File[]) {
      // Browsers report only the first file's name, behind a made-up folder. The value is held in
      // a variable so that clearing by the widget goes through the setter below and can be read
      // back.
      let value = files[0] ? 'C:\\fakepath\\' + files[0].name : '';
      const list = Object.assign([...files], { item: (i: number) => files[i] ?? null });
      // Configurable, because each further choice defines the property again on the same chooser.
      Object.defineProperty(chooser, 'files', { configurable: true, get: () => list });
      Object.defineProperty(chooser, 'value', { configurable: true, get: () => value, set: (v: string) => void (value = v) });
      // Listeners run synchronously during the dispatch, so a test can check lists, alerts and
      // requests right after `choose` returns.
      chooser.dispatchEvent(new Event('change'));
    },
    pictures: () => Array.from(area.querySelectorAll('.upload-img-item img')).map((img) => img.getAttribute('src')),
    // Finds the mark by the `index` attribute it was drawn with, which is not its current position
    // once an earlier picture has been deleted.
    tapMark(indexAttribute: number) {
      const mark = area.querySelector(`.delimg-btn[index="${indexAttribute}"]`) as HTMLElement;
      mark.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    },
  };
}

describe('building', () => {
  // Rests on the default `autoUpload`: there is a single wrapper and no button. The label has to
  // stand in front of the chooser, which is the wrapper's last element.
  it('builds the button box with the chooser, then the image box', () => {
    const { area, chooser } = mount({ addBtnName: '添加' });
    const [btnBox, imgBox, ...rest] = Array.from(area.children);
    expect(rest).toHaveLength(0);
    expect(btnBox?.className).toBe('upload-btn-box');
    expect(imgBox?.className).toBe('upload-img-box');
    const wrappers = btnBox?.querySelectorAll(':scope > .upload-addimg-btn') ?? [];
    expect(wrappers).toHaveLength(1);
    expect(wrappers[0]?.textContent).toBe('添加');
    expect(wrappers[0]?.lastElementChild).toBe(chooser);
    expect(area.querySelector('button')).toBeNull();
    expect([chooser.type, chooser.multiple, chooser.name, chooser.accept]).toEqual([
      'file',
      true,
      'file',
      'image/png, image/jpeg, image/gif, image/jpg',
    ]);
  });

  it.each([
    [{}, '上传图片'],
    [{ uploadBtnName: '开始上传' }, '开始上传'],
  ])('without autoUpload adds the upload button in a second wrapper (%o)', (config, label) => {
    const { area } = mount({ autoUpload: false, ...config });
    const wrappers = area.querySelectorAll('.upload-btn-box > .upload-addimg-btn');
    expect(wrappers).toHaveLength(2);
    expect(wrappers[1]?.querySelector('button')?.textContent).toBe(label);
  });

  // Without an element there is no chooser to use, so the file goes in through `addUploadImg`. The
  // lists must still work while the page's markup stays as it was.
  it('works detached and shows nothing when no element matches', () => {
    const before = document.body.innerHTML;
    const widget = window.Uploader('#missing', { autoUpload: false });
    widget.addUploadImg([image('a.jpg')]);
    expect(names(widget.fileList)).toEqual(['a.jpg']);
    expect(document.body.innerHTML).toBe(before);
  });

  // The default list of types must be copied for each widget. If both shared one array, the 'bmp'
  // pushed on the first would let a.bmp through on the second.
  it('gives every widget its own configuration', () => {
    const first = mount({ autoUpload: false }, '#area');
    const second = mount({ autoUpload: false }, '#other');
    first.widget.config.fileType.push('bmp');
    second.choose(image('a.bmp'));
    expect(alerts).toEqual(['你选择的第1个文件格式不对！']);
    expect(second.widget.fileList).toEqual([]);
  });
});

describe('the number of pictures', () => {
  // A choice over the limit is refused as a whole, not cut down to the first five, and no list or
  // count changes.
  it('refuses a choice of six at once with the limit of 5 and adds none', () => {
    const { widget, chooser, choose } = mount();
    choose(...['1', '2', '3', '4', '5', '6'].map((n) => image(n + '.jpg')));
    expect(alerts).toEqual(['对不起，最多只能上传5张图片，您可以删除几张后重新选择！']);
    expect([widget.fileList, widget.fileSrc, widget.filterFile, widget.delFile]).toEqual([[], [], [], []]);
    expect(widget.imgNum).toBe(0);
    expect(FakeRequest.made).toHaveLength(0);
    expect(chooser.value).toBe('');
  });

  // The limit is inclusive: 3 shown plus 3 chosen makes 6 and is refused, while 3 plus 2 makes 5
  // and is taken.
  it('refuses a second choice of three and keeps the first three', () => {
    const { widget, choose, pictures } = mount({ autoUpload: false });
    choose(image('a.jpg'), image('b.jpg'), image('c.jpg'));
    choose(image('d.jpg'), image('e.jpg'), image('f.jpg'));
    expect(alerts).toEqual(['对不起，最多只能上传5张图片，您可以删除几张后重新选择！']);
    expect(names(widget.delFile)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(pictures()).toEqual(['blob:a.jpg', 'blob:b.jpg', 'blob:c.jpg']);
    expect(widget.imgNum).toBe(3);
    // The limit counts what is shown, not what was refused.
    choose(image('d.jpg'), image('e.jpg'));
    expect(names(widget.delFile)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']);
  });

  // Three of the first four files are refused by type, giving the three alerts and a count of 1.
  // The next four bring it to exactly 5. Had the refused ones been counted, 4 + 4 = 8 would have
  // raised a fourth alert.
  it('counts refused files out of the limit also without thumbnails', () => {
    const { widget, choose } = mount({ autoUpload: false, showImgList: false });
    choose(image('a.bmp'), image('b.bmp'), image('c.bmp'), image('d.jpg'));
    choose(image('e.jpg'), image('f.jpg'), image('g.jpg'), image('h.jpg'));
    expect(alerts).toHaveLength(3);
    expect(names(widget.fileList)).toEqual(['d.jpg', 'e.jpg', 'f.jpg', 'g.jpg', 'h.jpg']);
  });

  // Deleting lowers the count from 5 to 4, so one more picture fits without an alert and lands at
  // the end.
  it('makes room again after a delete', () => {
    const { widget, choose, tapMark } = mount({ autoUpload: false });
    choose(...['1', '2', '3', '4', '5'].map((n) => image(n + '.jpg')));
    tapMark(0);
    choose(image('6.jpg'));
    expect(alerts).toEqual([]);
    expect(names(widget.delFile)).toEqual(['2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg']);
  });

  describe('with fileNum 1', () => {
    // The first upload is still unanswered when b.jpg replaces a.jpg, yet the second request
    // carries b.jpg alone. The replaced picture's address is released as well.
    it('replaces the earlier picture with the new one', () => {
      const { widget, choose, pictures } = mount({ fileNum: 1 });
      choose(image('a.jpg'));
      choose(image('b.jpg'));
      expect(alerts).toEqual([]);
      for (const list of [widget.fileList, widget.filterFile, widget.delFile]) expect(names(list)).toEqual(['b.jpg']);
      expect(widget.fileSrc).toEqual(['blob:b.jpg']);
      expect(pictures()).toEqual(['blob:b.jpg']);
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:a.jpg');
      expect(FakeRequest.made[1]?.partNames()).toEqual(['b.jpg']);
    });

    // The earlier picture may be dropped only once a new file has been accepted. Clearing it as
    // soon as a choice arrives would lose a.jpg in both rows.
    it.each([
      ['two at once', [image('b.jpg'), image('c.jpg')], ['对不起，最多只能上传1张图片，您可以删除几张后重新选择！']],
      ['a refused one', [image('b.bmp')], ['你选择的第1个文件格式不对！']],
    ])('keeps the earlier picture after %s', (_case, files, expected) => {
      const { widget, choose, pictures } = mount({ fileNum: 1, autoUpload: false });
      choose(image('a.jpg'));
      choose(...files);
      expect(alerts).toEqual(expected);
      expect(names(widget.fileList)).toEqual(['a.jpg']);
      expect(pictures()).toEqual(['blob:a.jpg']);
    });
  });
});

describe('size and type', () => {
  // The limit itself still passes: 10 MB is 10485760 bytes, and one byte more is refused. With 0
  // the test is off, so 11 MB goes through.
  it.each([
    [10, 10 * MB, []],
    [10, 10 * MB + 1, ['您选择的文件大于10MB']],
    [2, 2 * MB + 1, ['您选择的文件大于2MB']],
    [0, 11 * MB, []],
  ])('with fileSize %i a file of %i bytes gives alerts %j', (fileSize, bytes, expected) => {
    const { widget, choose } = mount({ fileSize, autoUpload: false });
    choose(image('a.jpg', bytes));
    expect(alerts).toEqual(expected);
    expect(widget.fileList).toHaveLength(expected.length === 0 ? 1 : 0);
  });

  // Unlike a choice over the picture limit, one file over the size limit does not sink the others.
  it('takes the good files of a choice with a too-large one, after one alert', () => {
    const { widget, choose } = mount({ autoUpload: false });
    choose(image('big.jpg', 10 * MB + 1), image('a.jpg'), image('b.png'));
    expect(alerts).toEqual(['您选择的文件大于10MB']);
    expect(names(widget.delFile)).toEqual(['a.jpg', 'b.png']);
  });

  // The test takes the text after the first dot and ignores case. For a.b.jpg that text is
  // "b.jpg", which is not in the list, so the name is refused. Names with nothing after a dot, or
  // with no dot, pass.
  it.each([
    ['a.JPG', true],
    ['a.jpeg', true],
    ['a.Gif', true],
    ['photo', true],
    ['photo.', true],
    ['a.b.jpg', false],
    ['a.bmp', false],
    ['a.webp', false],
  ])('the name %s passes the type test: %s', (name, passes) => {
    const { widget, choose } = mount({ autoUpload: false });
    choose(image(name));
    expect(alerts).toEqual(passes ? [] : ['你选择的第1个文件格式不对！']);
    expect(widget.fileList).toHaveLength(passes ? 1 : 0);
  });

  // Places are counted from 1 over the whole choice, so b.jpg is the second file although only one
  // was accepted before it. d.jpg breaks both rules but raises only the size alert, which shows
  // that the size is tested first.
  it('numbers the refused file by its place in the choice and tests the size first', () => {
    const { widget, choose } = mount({ autoUpload: false, fileType: ['png'] });
    choose(image('a.png'), image('b.jpg'), image('c.png'), image('d.jpg', 10 * MB + 1));
    expect(alerts).toEqual(['你选择的第2个文件格式不对！', '您选择的文件大于10MB']);
    expect(names(widget.fileList)).toEqual(['a.png', 'c.png']);
  });
});

describe('choosing a file twice', () => {
  it('accepts it again by default', () => {
    const { widget, choose } = mount({ autoUpload: false });
    choose(image('a.jpg'));
    choose(image('a.jpg'));
    expect(names(widget.delFile)).toEqual(['a.jpg', 'a.jpg']);
  });

  // The second choice holds five files: one already shown, b.jpg twice, and two versions of a.jpg
  // that differ in size or in time alone. Three are new, which makes 4. The limit is raised to 9
  // because 1 + 5 = 6 would go over the default of 5 before duplicates are left out.
  it('with isRepeat leaves out, without an alert, a file already shown or already in the choice', () => {
    const { widget, choose, pictures } = mount({ autoUpload: false, isRepeat: true, fileNum: 9 });
    choose(image('a.jpg', 16, 1));
    choose(image('a.jpg', 16, 1), image('b.jpg'), image('b.jpg'), image('a.jpg', 17, 1), image('a.jpg', 16, 2));
    expect(alerts).toEqual([]);
    expect(widget.delFile.map((f) => [f.name, f.size, f.lastModified])).toEqual([
      ['a.jpg', 16, 1],
      ['b.jpg', 16, 1],
      ['a.jpg', 17, 1],
      ['a.jpg', 16, 2],
    ]);
    expect(pictures()).toHaveLength(4);
    expect(widget.imgNum).toBe(4);
  });
});

describe('uploading', () => {
  // The question mark is added even when there is no data, as the last row shows, and the
  // parameters follow in key order.
  it.each([
    [{ path: 'idcard' }, '/api/Upload/upload?path=idcard'],
    [{ path: 'face', phone: '13800000000' }, '/api/Upload/upload?path=face&phone=13800000000'],
    [{}, '/api/Upload/upload?'],
  ])('with data %o sends to %s', (data, url) => {
    const { choose } = mount({ data });
    choose(image('a.jpg'));
    expect(FakeRequest.made).toHaveLength(1);
    expect(FakeRequest.made[0]).toMatchObject({ method: 'post', url, async: true });
  });

  it('uses the configured method', () => {
    const { choose } = mount({ type: 'PUT' });
    choose(image('a.jpg'));
    expect(FakeRequest.made[0]?.method).toBe('PUT');
  });

  // The parts share the one name "file[]", so the body's keys repeat it once per file.
  it('sends one "file[]" part per waiting file, under its own name, and nothing else', () => {
    const { choose } = mount();
    choose(image('a.jpg'), image('b.png'));
    const body = FakeRequest.made[0]?.body;
    expect(FakeRequest.made[0]?.partNames()).toEqual(['a.jpg', 'b.png']);
    expect(Array.from(body?.keys() ?? [])).toEqual(['file[]', 'file[]']);
  });

  it.each([
    [{}, {}],
    [{ headers: { userId: 'token-1' } }, { userId: 'token-1' }],
  ])('sets the configured headers (%o)', (config, headers) => {
    const { choose } = mount(config);
    choose(image('a.jpg'));
    expect(FakeRequest.made[0]?.headers).toEqual(headers);
  });

  // Success means 200 to 299 and also 304. The sent files leave `fileList`, so they are not sent
  // again, but they stay in `filterFile` and on the page.
  it.each([200, 201, 299, 304])('on status %i hands the parsed answer over and forgets the sent files', (status) => {
    const uploadSuccess = vi.fn();
    const uploadError = vi.fn();
    const { widget, choose, pictures } = mount({ uploadSuccess, uploadError });
    choose(image('a.jpg'), image('b.jpg'));
    FakeRequest.made[0]?.answer(status, '{"code":100,"msg":"上传成功","result":"x.jpg"}');
    expect(uploadSuccess).toHaveBeenCalledTimes(1);
    expect(uploadSuccess).toHaveBeenCalledWith({ code: 100, msg: '上传成功', result: 'x.jpg' });
    expect(uploadError).not.toHaveBeenCalled();
    expect(widget.fileList).toEqual([]);
    expect(names(widget.filterFile)).toEqual(['a.jpg', 'b.jpg']);
    expect(pictures()).toHaveLength(2);
  });

  // The status is a success but the text cannot be parsed, so neither callback runs. The file
  // stays in `fileList` and remains due for the next upload.
  it('on a success that is not JSON calls nothing and keeps the files waiting', () => {
    const uploadSuccess = vi.fn();
    const uploadError = vi.fn();
    const { widget, choose } = mount({ uploadSuccess, uploadError });
    choose(image('a.jpg'));
    FakeRequest.made[0]?.answer(200, '<html>proxy page</html>');
    expect(uploadSuccess).not.toHaveBeenCalled();
    expect(uploadError).not.toHaveBeenCalled();
    expect(names(widget.fileList)).toEqual(['a.jpg']);
  });

  // 199 and 300 lie just outside the success range, and 0 means that no answer came. The body is
  // valid JSON, so the status alone decides. The failed file stays waiting and travels with the
  // next one.
  it.each([0, 199, 300, 401, 413, 500])('on status %i reports the failure and sends the files again next time', (status) => {
    const uploadSuccess = vi.fn();
    const uploadError = vi.fn();
    const { widget, choose } = mount({ uploadSuccess, uploadError });
    choose(image('a.jpg'));
    const request = FakeRequest.made[0];
    request?.answer(status, '{"code":0}');
    expect(uploadError).toHaveBeenCalledTimes(1);
    expect(uploadError).toHaveBeenCalledWith(request, status);
    expect(uploadSuccess).not.toHaveBeenCalled();
    expect(names(widget.fileList)).toEqual(['a.jpg']);
    choose(image('b.jpg'));
    expect(FakeRequest.made[1]?.partNames()).toEqual(['a.jpg', 'b.jpg']);
  });

  // An upload starts whenever `filterFile` is not empty, even if the choice added nothing. The
  // first bad.bmp finds no picture shown and sends nothing; the second resends a.jpg after its
  // 500. After the success a.jpg is still shown but no longer waiting, so the third request has no
  // parts.
  it('starts an upload on an all-refused choice while pictures are shown, without files after a success', () => {
    const { choose } = mount();
    choose(image('bad.bmp'));
    expect(FakeRequest.made).toHaveLength(0);
    choose(image('a.jpg'));
    FakeRequest.made[0]?.answer(500);
    choose(image('bad.bmp'));
    expect(FakeRequest.made[1]?.partNames()).toEqual(['a.jpg']);
    FakeRequest.made[1]?.answer(200, '{"code":100}');
    choose(image('big.jpg', 10 * MB + 1));
    expect(FakeRequest.made).toHaveLength(3);
    expect(FakeRequest.made[2]?.partNames()).toEqual([]);
  });

  // A file waits until a request carrying it succeeds, so b.jpg's upload takes the unanswered
  // a.jpg along. The first success removes just a.jpg, since b.jpg was not in that request. The
  // second fails, which leaves b.jpg to go out again with c.jpg.
  it('runs uploads side by side; a success forgets only the files it carried', () => {
    const { widget, choose } = mount();
    choose(image('a.jpg'));
    choose(image('b.jpg'));
    const [first, second] = FakeRequest.made;
    expect(first?.partNames()).toEqual(['a.jpg']);
    expect(second?.partNames()).toEqual(['a.jpg', 'b.jpg']);
    first?.answer(200, '{"code":100}');
    expect(names(widget.fileList)).toEqual(['b.jpg']);
    second?.answer(500);
    choose(image('c.jpg'));
    expect(FakeRequest.made[2]?.partNames()).toEqual(['b.jpg', 'c.jpg']);
  });

  // The first click does nothing because no picture has been accepted yet.
  it('without autoUpload waits for the upload button', () => {
    const { area, choose } = mount({ autoUpload: false });
    (area.querySelector('button') as HTMLButtonElement).click();
    expect(FakeRequest.made).toHaveLength(0);
    choose(image('a.jpg'));
    expect(FakeRequest.made).toHaveLength(0);
    (area.querySelector('button') as HTMLButtonElement).click();
    expect(FakeRequest.made[0]?.partNames()).toEqual(['a.jpg']);
  });

  // Browsers fire no change event when the same file is picked again, so the value has to be
  // emptied after refused choices as well as accepted ones.
  it('clears the chooser after each choice', () => {
    const { chooser, choose } = mount();
    choose(image('a.jpg'));
    expect(chooser.value).toBe('');
    choose(image('b.bmp'));
    expect(chooser.value).toBe('');
  });
});

describe('thumbnails and deleting', () => {
  // Indexes start at 0. The mark comes before the picture within an item, and the comparison
  // relies on that order.
  it('draws one item per picture with a delete mark holding delIcon and its index', () => {
    const { area, choose } = mount({ autoUpload: false, delIcon: '×' });
    choose(image('a.jpg'), image('b.jpg'));
    const items = Array.from(area.querySelectorAll('.upload-img-box > .upload-img-item'));
    expect(items.map((item) => [item.children[0]?.className, item.children[0]?.getAttribute('index'), item.children[0]?.textContent, item.children[1]?.getAttribute('src')])).toEqual([
      ['delimg-btn', '0', '×', 'blob:a.jpg'],
      ['delimg-btn', '1', '×', 'blob:b.jpg'],
    ]);
  });

  // The image box is still built but stays empty; accepting files does not depend on drawing them.
  it('draws nothing when showImgList is false', () => {
    const { widget, area, choose } = mount({ autoUpload: false, showImgList: false });
    choose(image('a.jpg'));
    expect(area.querySelector('.upload-img-box')?.children).toHaveLength(0);
    expect(names(widget.fileList)).toEqual(['a.jpg']);
  });

  // A click on the picture itself deletes nothing. Deleting b.jpg moves c.jpg to position 1 while
  // its mark still carries index 2, so the second delete must go by the current position; index 2
  // would point past the two remaining entries.
  it('deletes by the mark\'s current position, also after an earlier delete', () => {
    const { widget, area, choose, pictures, tapMark } = mount({ autoUpload: false });
    choose(image('a.jpg'), image('b.jpg'), image('c.jpg'));
    (area.querySelector('.upload-img-item img') as HTMLElement).click();
    expect(widget.delFile).toHaveLength(3);
    tapMark(1);
    tapMark(2);
    for (const list of [widget.fileList, widget.filterFile, widget.delFile]) expect(names(list)).toEqual(['a.jpg']);
    expect(widget.fileSrc).toEqual(['blob:a.jpg']);
    expect(pictures()).toEqual(['blob:a.jpg']);
    expect(widget.imgNum).toBe(1);
    expect(vi.mocked(URL.revokeObjectURL).mock.calls).toEqual([['blob:b.jpg'], ['blob:c.jpg']]);
  });

  // After the upload `fileList` holds c.jpg alone while three pictures are shown, so the two lists
  // no longer line up. Deleting position 0 must look for a.jpg itself; removing entry 0 of
  // `fileList` would drop c.jpg, which has not been sent.
  it('after a successful upload drops the deleted picture\'s own file from the waiting ones', () => {
    const { widget, choose, tapMark } = mount();
    choose(image('a.jpg'), image('b.jpg'));
    FakeRequest.made[0]?.answer(200, '{"code":100}');
    choose(image('c.jpg'));
    tapMark(0);
    expect(names(widget.fileList)).toEqual(['c.jpg']);
    expect(names(widget.delFile)).toEqual(['b.jpg', 'c.jpg']);
    tapMark(2);
    expect(widget.fileList).toEqual([]);
    expect(names(widget.delFile)).toEqual(['b.jpg']);
  });

  // Counted over the whole page, the mark of y.jpg would be at position 2, behind those of a.jpg
  // and x.jpg. Within its own widget it is at 1, the position that has to be deleted.
  it('counts positions among the widget\'s own marks', () => {
    const first = mount({ autoUpload: false }, '#area');
    const second = mount({ autoUpload: false }, '#other');
    first.choose(image('a.jpg'));
    second.choose(image('x.jpg'), image('y.jpg'));
    second.tapMark(1);
    expect(names(second.widget.delFile)).toEqual(['x.jpg']);
    expect(names(first.widget.delFile)).toEqual(['a.jpg']);
  });

  // A configured `delImgFn` takes the place of the default delete. The first tap only reports the
  // widget's lists and the position, and both pictures stay. The second passes the same arguments
  // on to `delImg`, which removes b.jpg.
  it('hands a delete to delImgFn, which may carry it out through delImg', () => {
    let confirm = false;
    const delImgFn = vi.fn<UploaderConfig['delImgFn']>((widget, item, delFile, fileSrc, fileList, filterFile, index) => {
      if (confirm) widget.delImg(widget, item, delFile, fileSrc, fileList, filterFile, index);
    });
    const { widget, area, choose, tapMark } = mount({ autoUpload: false, delImgFn });
    choose(image('a.jpg'), image('b.jpg'));
    tapMark(1);
    // Looked up after the tap, which works because the unconfirmed delete left the element in
    // place.
    const item = area.querySelectorAll('.upload-img-item')[1];
    expect(delImgFn).toHaveBeenCalledWith(widget, item, widget.delFile, widget.fileSrc, widget.fileList, widget.filterFile, 1);
    expect(widget.delFile).toHaveLength(2);
    confirm = true;
    tapMark(1);
    expect(names(widget.delFile)).toEqual(['a.jpg']);
    expect(area.querySelectorAll('.upload-img-item')).toHaveLength(1);
  });
});
