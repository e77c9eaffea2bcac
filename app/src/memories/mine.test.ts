// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../core/html';
import { state } from '../core/state';
import { useImages } from '../platform/images';
import { FakeImages } from '../platform/images/testing';
import { useKeyValueStore } from '../platform/storage';
import { MemoryStore } from '../platform/storage/testing';

const fake = vi.hoisted(() => ({
  active: false,
  device: { id: 'dev-a1', token: 't', origin: '' },
  partner: null as { id: string } | null,
  status: '等待对方加入',
  meeting: '',
  partnerPhoto: '',
  publish: vi.fn(),
  toasts: [] as string[],
  shells: 0,
}));

vi.mock('../space/identity', () => ({
  get spaceDevice() {
    return fake.device;
  },
  get spacePartner() {
    return fake.partner;
  },
  spaceActive: () => fake.active,
  spaceSolo: () => !fake.active,
  spaceStatus: () => fake.status,
  registerSpaceStart: () => {},
}));
vi.mock('../space/records', () => ({
  spaceItems: () => [],
  spaceMeetingDate: () => fake.meeting,
  spacePublish: (...args: unknown[]) => fake.publish(...args),
}));
vi.mock('../core/shell', () => ({
  registerPage: () => {},
  shell: () => fake.shells++,
  contentArea: () => null,
  frameHooks: {},
}));
vi.mock('./messages', () => ({ partnerPhoto: () => fake.partnerPhoto }));
vi.mock('../core/ui', async () => {
  const actual = await vi.importActual<typeof import('../core/ui')>('../core/ui');
  return {
    ...actual,
    toast: (message: string) => fake.toasts.push(message),
    showSheet: (title: string, body: { text: string }) => {
      document.body.innerHTML = `<div id="sheet-root"><h2>${title}</h2>${body.text}</div>`;
    },
    closeSheet: () => document.getElementById('sheet-root')?.remove(),
  };
});

const { h5Mine, h5MineMenu, moreTiles } = await import('./mine');
const { h5Form, h5SaveForm } = await import('./dates');
const content = await import('./content');

const PHOTO = 'data:image/jpeg;base64,/9j/AAAA';
// What the images double exports for a 256 × 256 surface at quality 0.85.
const AVATAR = `data:image/jpeg;base64,${btoa('256x256@0.85')}`;
let store: MemoryStore;
let images: FakeImages;

function page(): HTMLElement {
  setHtml(document.body, h5Mine());
  return document.body;
}

function tiles(menu: string): string[][] {
  const section = document.querySelector(`section[aria-label="${menu}"]`)!;
  return [...section.querySelectorAll<HTMLElement>('.mine-tile')].map((tile) => [
    tile.textContent!.trim(),
    tile.dataset.action!,
    tile.dataset.value!,
  ]);
}

function openSheet(): HTMLFormElement {
  h5Form('profile');
  return document.querySelector<HTMLFormElement>('form[data-value="profile"]')!;
}

function choose(form: HTMLFormElement, file: File): void {
  const input = form.elements.namedItem('avatar-file') as HTMLInputElement;
  Object.defineProperty(input, 'files', { configurable: true, get: () => [file] });
}

function nickname(form: HTMLFormElement, value: string): void {
  (form.elements.namedItem('me') as HTMLInputElement).value = value;
}

const feedbackOf = (form: HTMLFormElement) => form.querySelector('[data-profile-feedback]')?.textContent;

beforeEach(() => {
  store = new MemoryStore();
  useKeyValueStore(store);
  images = new FakeImages(() => ({ data: new Uint8ClampedArray(4 * 6), width: 3, height: 2 }));
  useImages(images);
  Object.assign(fake, {
    active: false,
    partner: null,
    status: '等待对方加入',
    meeting: '',
    partnerPhoto: '',
  });
  Object.assign(fake, { toasts: [], shells: 0 });
  fake.publish = vi.fn(async () => ({}));
  state.profile = { me: '小禾', partner: '阿川' };
  state.cover = 'assets/lake.jpg';
  content.resetH5Content();
  document.body.innerHTML = '';
});

describe('the mine page', () => {
  it('shows my avatar, nickname, status chip and the edit button', () => {
    state.profile.avatar = PHOTO;
    state.profile.me = '<i>禾</i>';
    const root = page();
    expect(root.querySelector('h1')?.textContent).toBe('我的');
    expect(root.querySelector('.mine-header img[alt="我的头像"]')?.getAttribute('src')).toBe(PHOTO);
    expect(root.querySelector('.mine-name')?.textContent).toBe('<i>禾</i>');
    expect(root.querySelector('[data-space-status]')?.textContent).toBe('等待对方加入');
    const edit = root.querySelector<HTMLElement>('[data-action="h5-profile"]');
    expect(edit?.textContent?.trim()).toBe('编辑资料');
    expect(edit?.querySelector('.icon-pencil')).not.toBeNull();
  });

  it('not paired: the space card waits, has no avatar pair and shows the QR code', () => {
    const root = page();
    const card = root.querySelector('.mine-space')!;
    expect(card.textContent).toContain('双人空间');
    expect(card.textContent).toContain('等待对方加入');
    expect(card.querySelector('[data-meeting]')).toBeNull();
    expect(card.querySelector('.mine-pair')).toBeNull();
    expect(card.querySelector('[data-action="space-open"]')?.textContent?.trim()).toBe('查看二维码');
  });

  it('paired: the meeting counter in its mine holder, the decorative pair, and the space', () => {
    fake.active = true;
    fake.partner = { id: 'dev-b7' };
    fake.partnerPhoto = PHOTO;
    fake.meeting = '2020-01-01';
    const root = page();
    const card = root.querySelector('.mine-space')!;
    const holder = card.querySelector<HTMLElement>('[data-meeting]')!;
    expect(holder.dataset.meeting).toBe('mine');
    expect(holder.querySelector('[aria-label="修改相识日期"]')?.textContent).toMatch(/我们相识 \d+ 天/);
    const pair = card.querySelector('.mine-pair')!;
    expect(pair.getAttribute('aria-hidden')).toBe('true');
    expect(pair.querySelectorAll('.avatar')).toHaveLength(2);
    expect(pair.querySelectorAll('.avatar')[1].querySelector('img')?.getAttribute('src')).toBe(PHOTO);
    expect(card.querySelector('[data-action="space-open"]')?.textContent?.trim()).toBe('查看空间');
    expect(card.textContent).not.toContain('等待对方加入');
  });

  it('every tile opens its page', () => {
    page();
    expect(tiles('我们的生活')).toEqual([
      ['共同相册', 'page', 'album'],
      ['恋爱清单', 'page', 'wishes'],
      ['纪念日', 'page', 'dates'],
      ['约会抽奖', 'page', 'draw'],
      ['我们的日记', 'page', 'diary'],
    ]);
    expect(tiles('更多功能')).toEqual([
      ['我的播放器', 'page', 'player'],
      ['情侣游戏', 'page', 'games'],
      ['主题与配色', 'h5-themes', ''],
    ]);
    const cover = document.querySelector<HTMLElement>('.mine-cover')!;
    expect(cover.dataset.action).toBe('cover-menu');
    expect(cover.querySelector('img')?.getAttribute('src')).toBe('assets/lake.jpg');
    expect(cover.textContent).toContain('更换首页照片');
    expect(cover.textContent).toContain('从相册选择一张喜欢的照片');
  });

  it('hidden games leave two tiles in the second menu', () => {
    content.applyH5Content({ datePlaces: ['x'], games: { visible: false, message: '' } });
    expect(moreTiles().map((tile) => tile.label)).toEqual(['我的播放器', '主题与配色']);
    page();
    expect(tiles('更多功能')).toHaveLength(2);
  });

  it('a menu is a titled grid of tiles with their icons', () => {
    setHtml(
      document.body,
      h5MineMenu('测试', [{ label: '甲', icon: 'music', action: 'page', value: 'player' }]),
    );
    expect(document.querySelector('h2')?.textContent).toBe('测试');
    expect(document.querySelector('.mine-tile .mine-tile-icon .icon-music')).not.toBeNull();
  });
});

describe('the profile sheet', () => {
  it('has the avatar, the file field, the nickname prefilled with at most 12 characters, and 保存', () => {
    state.profile.me = '阿禾';
    const form = openSheet();
    expect(document.querySelector('h2')?.textContent).toBe('编辑个人资料');
    expect(form.querySelector('[aria-label="我的头像"]')).not.toBeNull();
    const file = form.elements.namedItem('avatar-file') as HTMLInputElement;
    expect(file.type).toBe('file');
    expect(file.accept).toBe('image/*');
    expect(file.closest('label')?.textContent).toContain('更换头像');
    const me = form.elements.namedItem('me') as HTMLInputElement;
    expect(me.value).toBe('阿禾');
    expect(me.maxLength).toBe(12);
    expect(me.required).toBe(true);
    expect(feedbackOf(form)).toBe('');
    expect(form.querySelector('button[type="submit"]')?.textContent).toBe('保存');
  });

  it('refuses a blank nickname and keeps the sheet', async () => {
    const form = openSheet();
    nickname(form, '   ');
    await h5SaveForm(form, 'profile');
    expect(fake.toasts).toEqual(['请填写昵称']);
    expect(form.isConnected).toBe(true);
    expect(store.get('qihe-profile')).toBeNull();
  });

  it('solo: writes the whole profile with the trimmed nickname and the new photo', async () => {
    state.profile = { me: '小禾', partner: '阿川', since: '2024-01-01' };
    const form = openSheet();
    nickname(form, ' 十二个字的昵称十二个字的 ');
    choose(form, new File([new Uint8Array(10)], 'me.png', { type: 'image/png' }));
    await h5SaveForm(form, 'profile');
    const saved = {
      me: '十二个字的昵称十二个字的',
      partner: '阿川',
      since: '2024-01-01',
      avatar: AVATAR,
    };
    expect(JSON.parse(store.get('qihe-profile')!)).toEqual(saved);
    expect(state.profile).toEqual(saved);
    expect(fake.publish).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual(['已保存']);
    expect(form.isConnected).toBe(false);
    expect(fake.shells).toBe(1);
  });

  it.each([
    ['with the current photo', PHOTO, PHOTO],
    ['with empty text when there is none', undefined, ''],
  ])('paired: a new nickname alone is published %s, and nothing is stored', async (_case, avatar, photo) => {
    fake.active = true;
    if (avatar) state.profile.avatar = avatar;
    const form = openSheet();
    nickname(form, '新名字');
    await h5SaveForm(form, 'profile');
    expect(fake.publish).toHaveBeenCalledWith('profile', { name: '新名字', photo }, form);
    expect(store.get('qihe-profile')).toBeNull();
    expect(state.profile.me).toBe('新名字');
    expect(fake.toasts).toEqual(['已保存']);
  });

  it('paired: a chosen picture is converted and sent', async () => {
    fake.active = true;
    const form = openSheet();
    choose(form, new File([new Uint8Array(10)], 'me.jpg', { type: 'image/jpeg' }));
    await h5SaveForm(form, 'profile');
    expect(fake.publish).toHaveBeenCalledWith('profile', { name: '小禾', photo: AVATAR }, form);
    expect(images.releasedFiles).toBe(1);
  });

  it.each([
    [
      'a picture above 25,000,000 bytes',
      () => new File([new Uint8Array(25_000_001)], 'big.jpg'),
      '请选择 25 MB 以内的图片',
    ],
    [
      'a picture that cannot be decoded',
      () => new File([new Uint8Array(3)], 'bad.jpg'),
      '图片读取失败，请换一张照片。',
    ],
  ])('%s: the feedback line says so and nothing is saved', async (_case, file, message) => {
    images = new FakeImages(() => {
      throw new Error('not a picture');
    });
    useImages(images);
    const form = openSheet();
    nickname(form, '新名字');
    choose(form, file());
    await h5SaveForm(form, 'profile');
    expect(feedbackOf(form)).toBe(message);
    expect(fake.toasts).toEqual([]);
    expect(state.profile.me).toBe('小禾');
    expect(store.get('qihe-profile')).toBeNull();
    expect(form.isConnected).toBe(true);
    expect(form.querySelector('button')?.disabled).toBe(false);
  });

  it('a sheet closed during the conversion saves nothing and says nothing', async () => {
    const form = openSheet();
    nickname(form, '新名字');
    choose(form, new File([new Uint8Array(10)], 'me.jpg'));
    const saving = h5SaveForm(form, 'profile');
    expect(form.querySelector('button')?.disabled).toBe(true);
    document.getElementById('sheet-root')?.remove();
    await saving;
    expect(fake.toasts).toEqual([]);
    expect(state.profile.me).toBe('小禾');
    expect(store.get('qihe-profile')).toBeNull();
  });

  it.each([
    [
      'publishing fails',
      () => {
        fake.active = true;
        fake.publish = vi.fn(async () => {
          throw new Error('offline');
        });
      },
    ],
    [
      'the store refuses the write',
      () => {
        vi.spyOn(store, 'set').mockImplementation(() => {
          throw new Error('full');
        });
      },
    ],
  ])('when %s: "内容未保存，请重试", the profile unchanged, the sheet kept', async (_case, arrange) => {
    arrange();
    const form = openSheet();
    nickname(form, '新名字');
    await h5SaveForm(form, 'profile');
    expect(fake.toasts).toEqual(['内容未保存，请重试']);
    expect(state.profile).toEqual({ me: '小禾', partner: '阿川' });
    expect(form.isConnected).toBe(true);
  });
});
