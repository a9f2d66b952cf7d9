import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { resetNet, setApiBase, setToken } from '../core/api';
import { acacheGet, resetAcache } from '../core/acache';
import type { Attachment } from '../core/records';
import { resetSheet } from '../core/sheet';
import { downloadAttachment, renderAttachment, resetAttachments } from './attachments';
import { FAKE_BASE, fakeServer, settle, type FakeServer } from './fake-server.testkit';
import { isPreviewImage, tabType, thumbUrl } from './files';
import { resetViewer } from './viewer';

const viewer = vi.hoisted(() => ({ opened: [] as [Blob, string | null | undefined][] }));
vi.mock('./viewer', async (orig) => ({
  ...(await orig<typeof import('./viewer')>()),
  openImageViewer: (pic: Blob, address?: string | null) => void viewer.opened.push([pic, address]),
}));
const toBottom = vi.hoisted(() => ({ calls: 0 }));
vi.mock('./scroll', () => ({ msgsToBottom: () => void toBottom.calls++, msgsList: () => null }));

describe('addresses and kinds', () => {
  it.each([
    ['/api/chat-channels/5/attachments/3', '/api/chat-channels/5/attachments/3?thumb=1'],
    ['/api/x/3?sig=ab', '/api/x/3?sig=ab&thumb=1'],
    ['http://node:8004/a/1', 'http://node:8004/a/1?thumb=1'],
    ['/a/1#frag', '/a/1?thumb=1#frag'],
  ])('the preview of %s is %s', (address, want) => {
    expect(thumbUrl(address)).toBe(want);
  });

  it.each([
    ['a PDF', 'act.pdf', 'application/pdf', 'application/pdf'],
    ['a picture', 'a.png', 'image/png', 'image/png'],
    ['plain text', 'notes.txt', 'text/plain', 'text/plain;charset=utf-8'],
    ['plain text with its charset', 'notes.txt', 'text/plain; charset=windows-1251', 'text/plain;charset=windows-1251'],
    ['an HTML page', 'page.html', 'text/html', null],
    ['XHTML', 'page.xhtml', 'application/xhtml+xml', null],
    ['an SVG drawing', 'plan.svg', 'image/svg+xml', null],
    ['XML', 'data.xml', 'application/xml', null],
    ['an HTML page sent as text', 'page.html', 'text/plain', null],
    ['an SVG sent as PNG', 'plan.svg', 'image/png', null],
    ['a page that calls itself a PDF', 'act.pdf.htm', 'application/pdf', null],
    ['a spreadsheet', 'list.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', null],
    ['no type at all', 'file', '', null],
  ])('%s opens in a tab as %s', (_name, filename, type, want) => {
    expect(tabType({ filename, content_type: type })).toBe(want);
  });

  it.each([
    ['image/jpeg', 'a.jpg', true],
    ['image/png', 'a.png', true],
    ['image/svg+xml', 'plan.svg', false],
    ['image/png', 'plan.svg', false],
    ['application/pdf', 'a.pdf', false],
  ])('%s named %s is drawn as a preview: %s', (type, filename, want) => {
    expect(isPreviewImage({ filename, content_type: type })).toBe(want);
  });
});

describe('drawing and opening attachments', () => {
  const ADDR = '/api/chat-channels/5/attachments/3';
  const JPEG: Attachment = { id: 3, filename: 'фото.jpg', content_type: 'image/jpeg' };
  let srv: FakeServer;
  let area: HTMLElement;
  let opened: string[];
  let saved: string[];

  beforeEach(() => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    localStorage.clear();
    srv = fakeServer();
    vi.stubGlobal('fetch', srv.fetch);
    setApiBase(FAKE_BASE);
    setToken('tok');
    area = document.createElement('div');
    document.body.appendChild(area);
    viewer.opened = [];
    toBottom.calls = 0;
    opened = [];
    saved = [];
    let n = 0;
    URL.createObjectURL = vi.fn(() => 'blob:' + ++n);
    URL.revokeObjectURL = vi.fn();
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return null;
    });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    resetAttachments();
    resetViewer();
    resetSheet();
    resetNet();
    await resetAcache();
    delete window.Capacitor;
    document.body.textContent = '';
  });

  const bytes = (text: string, type: string) => new Blob([text], { type });

  it('a picture shows the server’s preview, kept under the "thumb:" key of its address', async () => {
    srv.on('GET ' + ADDR + '?thumb=1', bytes('small', 'image/jpeg'));
    renderAttachment(area, ADDR, JPEG);
    await vi.waitFor(() => expect(area.querySelector('img.att-thumb')).not.toBeNull());
    expect(srv.calls.map((c) => [c.path, c.auth])).toEqual([[ADDR + '?thumb=1', 'Bearer tok']]);
    await vi.waitFor(async () => expect(await acacheGet('thumb:' + ADDR)).not.toBeNull());
    expect(toBottom.calls).toBeGreaterThan(0);
  });

  it('a preview that cannot be had says so', async () => {
    srv.on('GET ' + ADDR + '?thumb=1', { status: 404 });
    renderAttachment(area, ADDR, JPEG);
    await vi.waitFor(() => expect(area.textContent).toBe('📎 фото (не загрузилось)'));
  });

  it('the full picture is fetched only on a tap, and only once', async () => {
    srv.on('GET ' + ADDR + '?thumb=1', bytes('small', 'image/jpeg'));
    srv.on('GET ' + ADDR, bytes('full picture', 'image/jpeg'));
    renderAttachment(area, ADDR, JPEG);
    await vi.waitFor(() => expect(area.querySelector('img.att-thumb')).not.toBeNull());
    expect(srv.made('GET ' + ADDR)).toHaveLength(0);
    const img = area.querySelector<HTMLImageElement>('img.att-thumb')!;
    img.click();
    img.click();
    await vi.waitFor(() => expect(viewer.opened).toHaveLength(2));
    img.click();
    await settle();
    expect(viewer.opened).toHaveLength(3);
    expect(srv.made('GET ' + ADDR)).toHaveLength(1);
    expect(viewer.opened[0][1]).toBe(ADDR);
    expect(await viewer.opened[0][0].text()).toBe('full picture');
    await vi.waitFor(async () => expect(await acacheGet('full:' + ADDR)).not.toBeNull());
  });

  it('a drawing again of the same picture takes the full picture from the cache', async () => {
    srv.on('GET ' + ADDR + '?thumb=1', bytes('small', 'image/jpeg'));
    srv.on('GET ' + ADDR, bytes('full picture', 'image/jpeg'));
    renderAttachment(area, ADDR, JPEG);
    await vi.waitFor(() => expect(area.querySelector('img.att-thumb')).not.toBeNull());
    area.querySelector<HTMLImageElement>('img.att-thumb')!.click();
    await vi.waitFor(async () => expect(await acacheGet('full:' + ADDR)).not.toBeNull());
    area.textContent = '';
    renderAttachment(area, ADDR, JPEG);
    await vi.waitFor(() => expect(area.querySelector('img.att-thumb')).not.toBeNull());
    area.querySelector<HTMLImageElement>('img.att-thumb')!.click();
    await vi.waitFor(() => expect(viewer.opened).toHaveLength(2));
    expect(srv.made('GET ' + ADDR)).toHaveLength(1);
    expect(srv.made('GET ' + ADDR + '?thumb=1')).toHaveLength(1);
  });

  it('a failed full picture restores the preview and a later tap tries again', async () => {
    srv.on('GET ' + ADDR + '?thumb=1', bytes('small', 'image/jpeg'));
    srv.on('GET ' + ADDR, { status: 500 });
    renderAttachment(area, ADDR, JPEG);
    await vi.waitFor(() => expect(area.querySelector('img.att-thumb')).not.toBeNull());
    const img = area.querySelector<HTMLImageElement>('img.att-thumb')!;
    img.click();
    expect(img.style.opacity).toBe('0.5');
    await settle();
    expect(img.style.opacity).toBe('');
    expect(viewer.opened).toHaveLength(0);
    img.click();
    await settle();
    expect(srv.made('GET ' + ADDR)).toHaveLength(2);
  });

  const FILES: [string, Attachment, 'tab' | 'download'][] = [
    ['a PDF opens in a new tab', { id: 4, filename: 'акт.pdf', content_type: 'application/pdf' }, 'tab'],
    ['plain text opens in a new tab', { id: 4, filename: 'n.txt', content_type: 'text/plain' }, 'tab'],
    ['an HTML page is downloaded, never opened', { id: 4, filename: 'page.html', content_type: 'text/html' }, 'download'],
    ['an SVG is downloaded, never opened', { id: 4, filename: 'plan.svg', content_type: 'image/svg+xml' }, 'download'],
    ['an XHTML named .txt is still a page by its type', { id: 4, filename: 'x.txt', content_type: 'application/xhtml+xml' }, 'download'],
  ];

  it.each(FILES)('in a browser %s; a second tap does not fetch again', async (_name, att, how) => {
    const path = '/api/chat-channels/5/attachments/4';
    srv.on('GET ' + path, bytes('<script>parent.__pwned=1</script>', 'text/html'));
    renderAttachment(area, path, att);
    const link = area.querySelector<HTMLButtonElement>('.att-file')!;
    expect(link.textContent).toBe('📎 ' + att.filename);
    link.click();
    expect(link.textContent).toBe('📎 ' + att.filename + ' (грузим...)');
    await vi.waitFor(() => expect(link.textContent).toBe('📎 ' + att.filename));
    link.click();
    expect(srv.made('GET ' + path)).toHaveLength(1);
    if (how === 'tab') {
      expect(opened).toHaveLength(2);
      expect(saved).toEqual([]);
    } else {
      expect(opened).toEqual([]);
      expect(saved).toEqual([att.filename, att.filename]);
    }
  });

  it('the bytes opened in a tab carry the checked type, not the answer’s', async () => {
    const path = '/api/chat-channels/5/attachments/4';
    srv.on('GET ' + path, bytes('<b>x</b>', 'text/html'));
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((b: Blob) => {
      blobs.push(b);
      return 'blob:x';
    });
    renderAttachment(area, path, { id: 4, filename: 'n.txt', content_type: 'text/plain' });
    area.querySelector<HTMLButtonElement>('.att-file')!.click();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(blobs.at(-1)!.type).toBe('text/plain;charset=utf-8');
  });

  it('a file that does not load says so on its link', async () => {
    renderAttachment(area, '/api/chat-channels/5/attachments/9', { id: 9, filename: 'a.pdf', content_type: 'application/pdf' });
    const link = area.querySelector<HTMLButtonElement>('.att-file')!;
    link.click();
    await vi.waitFor(() => expect(link.textContent).toBe('📎 a.pdf (не загрузилось)'));
  });

  it.each([
    [undefined, 'Открываю «акт.pdf»…'],
    [new Error('Нет места'), 'Не скачалось: Нет места'],
  ])('in the phone host a file link asks the downloader to open it (failure %s)', async (failure, note) => {
    const download = vi.fn(async () => {
      if (failure) throw failure;
    });
    window.Capacitor = { isNativePlatform: () => true, Plugins: { VeloraDownload: { download } } };
    renderAttachment(area, '/api/chat-channels/5/attachments/4', { id: 4, filename: 'акт.pdf', content_type: 'application/pdf' });
    area.querySelector<HTMLButtonElement>('.att-file')!.click();
    await vi.waitFor(() => expect(document.getElementById('sheet')?.textContent).toBe(note));
    expect(download).toHaveBeenCalledWith({ url: FAKE_BASE + '/api/chat-channels/5/attachments/4', token: 'tok', filename: 'акт.pdf', mime: 'application/pdf', open: true });
    expect(srv.calls).toEqual([]);
  });

  it('downloading in the phone host goes without opening', async () => {
    const download = vi.fn(async () => undefined);
    window.Capacitor = { isNativePlatform: () => true, Plugins: { VeloraDownload: { download } } };
    await downloadAttachment('/api/events/7/attachments/2', { id: 2, filename: 'отчёт.xlsx', content_type: '' });
    expect(download).toHaveBeenCalledWith({ url: FAKE_BASE + '/api/events/7/attachments/2', token: 'tok', filename: 'отчёт.xlsx', mime: 'application/octet-stream' });
    expect(document.getElementById('sheet')?.textContent).toBe('Качаю в «Загрузки/Velora» - смотри уведомление');
  });

  it.each([
    [bytes('x', 'text/html'), ['page.html'], null],
    [{ status: 403 }, [], 'Не скачалось: HTTP 403'],
  ])('downloading in a browser saves under the file name, or says why not', async (answer, want, note) => {
    srv.on('GET /api/events/7/attachments/2', answer);
    await downloadAttachment('/api/events/7/attachments/2', { id: 2, filename: 'page.html', content_type: 'text/html' });
    expect(saved).toEqual(want);
    expect(opened).toEqual([]);
    if (note) expect(document.getElementById('sheet')?.textContent).toBe(note);
  });
});
