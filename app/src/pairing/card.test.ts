// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../platform/files/testing';
import { FakeImages } from '../platform/images/testing';
import { FakeShare } from '../platform/share/testing';
import { loadPairing } from './testing-load';

vi.mock('../space/identity', async () => (await import('./testing')).identityModule);
vi.mock('../space/records', async () => (await import('./testing')).recordsModule);
vi.mock('../space/request', async () => (await import('./testing')).requestModule);
vi.mock('../core/shell', async () => (await import('./testing')).shellModule);
vi.mock('../core/ui', async () => (await import('./testing')).uiModule);

let t: Awaited<ReturnType<typeof loadPairing>>;
let card: typeof import('./card');
let images: FakeImages;
let loaded: string[];

/**
 * Installs both fakes after the fresh modules are loaded and returns them for inspection. `native`
 * decides which branch of savePairingCard runs: the cache file with the share sheet, or the
 * download.
 */
async function useTargets(native: boolean, shareFails = false) {
  const target = new FakeFiles(native);
  const sheet = new FakeShare(shareFails);
  (await import('../platform/files')).useFiles(target);
  (await import('../platform/share')).useShare(sheet);
  return { target, sheet };
}

beforeEach(async () => {
  t = await loadPairing();
  card = await import('./card');
  loaded = [];
  images = new FakeImages(
    () => {
      throw new Error('no files');
    },
    (src) => {
      // The source is recorded before the failure is raised, so `loaded` lists attempts as well as
      // successes and an empty list proves that no load was tried.
      loaded.push(src);
      if (src === 'data:image/png;base64,broken') throw new Error('undecodable');
      return { data: new Uint8ClampedArray(33 * 33 * 4), width: 33, height: 33 };
    },
  );
  (await import('../platform/images')).useImages(images);
  // The device is set before the draft because a card is stored under the ID of the current
  // device.
  t.fake.device = { id: 'dev-a', token: 'tok', origin: '' };
  t.flow.setPairingDraft({
    key: '123456789012345678',
    qr: 'data:image/png;base64,QR',
    expires: Date.now() + 600_000,
    ready: true,
  });
});

describe('pairing card picture', () => {
  it('is 640 × 560, drawn exactly as laid out', async () => {
    const png = await card.drawPairingCard(t.flow.pairingDraft!);
    expect(png.type).toBe('image/png');
    expect(loaded).toEqual(['data:image/png;base64,QR']);
    const [surface] = images.surfaces;
    expect([surface.width, surface.height]).toEqual([640, 560]);
    const ink = '#23463a';
    expect(
      surface.calls.map((c) => [
        c.op,
        ...c.args.map((a) => (typeof a === 'object' && a && 'source' in a ? 'qr' : a)),
      ]),
    ).toEqual([
      ['fill', '#e7f3eb'],
      ['text', '栖禾 · 双人空间 ID', 320, 67, { font: 'bold 32px sans-serif', color: ink }],
      ['image', 'qr', 160, 100, 320, 320, true],
      ['text', '123456 789012 345678', 320, 472, { font: 'bold 30px monospace', color: ink }],
      ['text', '每个空间最多两人', 320, 516, { font: '22px sans-serif', color: ink }],
    ]);
  });

  // For each of these sources drawPairingCard throws before it loads anything, and pairingControl
  // turns the rejection into false and the generic message.
  it.each(['https://elsewhere.example/qr.png', '//elsewhere.example/qr.png', 'javascript:alert(1)', ''])(
    'never loads a QR source that is not inline image data (%s): the save fails, nothing is fetched',
    async (qr) => {
      const { target } = await useTargets(false);
      t.flow.setPairingDraft({ ...t.flow.pairingDraft!, qr });
      expect(await t.flow.pairingControl(null, card.savePairingCard)).toBe(false);
      expect(loaded).toEqual([]);
      expect(target.downloads).toEqual([]);
      expect(t.fake.toasts).toEqual(['连接未完成，请重试']);
    },
  );

  it('in a browser is offered as a download with its name', async () => {
    const { target, sheet } = await useTargets(false);
    expect(await t.flow.pairingControl(null, card.savePairingCard)).toBe(true);
    expect(target.downloads.map((d) => d.name)).toEqual(['栖禾-双人空间二维码.png']);
    // The share sheet is left alone even though a fake one is installed, because savePairingCard
    // returns right after the download.
    expect(sheet.requests).toEqual([]);
  });

  it('in the native shell goes through a cache file and the share sheet, then the file is deleted', async () => {
    const { target, sheet } = await useTargets(true);
    expect(await t.flow.pairingControl(null, card.savePairingCard)).toBe(true);
    // The address comes from writeCache and is handed on unchanged; the file must still exist
    // while shareFiles is pending, so the deletion waits for it in the finally block.
    expect(sheet.requests).toEqual([
      {
        title: '栖禾空间二维码',
        files: ['file:///cache/qihe-pairing-card.png'],
        dialogTitle: '保存或分享二维码',
      },
    ]);
    expect(target.deleted).toEqual(['qihe-pairing-card.png']);
    expect(target.cache.size).toBe(0);
  });

  it.each([
    ['the share sheet fails', { shareFails: true }],
    ['the cache file cannot be written', { writeFails: true }],
    ['the QR picture cannot be decoded', { brokenQr: true }],
    ['deleting fails after a failed share', { shareFails: true, deleteFails: true }],
  ] as [string, { shareFails?: boolean; writeFails?: boolean; brokenQr?: boolean; deleteFails?: boolean }][])(
    'when %s: the generic message, and the cache file is deleted all the same',
    async (_name, how) => {
      const { target } = await useTargets(true, how.shareFails);
      // writeCache is called inside the try block, so even a failed write is followed by the
      // deletion, which covers a file left half written.
      target.failWrite = how.writeFails === true;
      // savePairingCard swallows a failed deletion, so the share failure is still the error that
      // reaches pairingControl.
      target.failDelete = how.deleteFails === true;
      // The draft is replaced with a source that is inline image data, and so passes the first
      // check, but which the fake loader refuses to decode.
      if (how.brokenQr)
        t.flow.setPairingDraft({ ...t.flow.pairingDraft!, qr: 'data:image/png;base64,broken' });
      expect(await t.flow.pairingControl(null, card.savePairingCard)).toBe(false);
      expect(t.fake.toasts).toEqual(['连接未完成，请重试']);
      // An undecodable QR picture fails while the card is being drawn, before any cache file is
      // written, so there is nothing to delete in that case.
      if (!how.brokenQr) expect(target.deleted).toEqual(['qihe-pairing-card.png']);
    },
  );
});
