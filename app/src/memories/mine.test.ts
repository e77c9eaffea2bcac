// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setHtml } from '../core/html';
import { shell } from '../core/shell';
import { state } from '../core/state';
import { closeSheet, openSheetTitle } from '../core/ui';
import { FakeImages } from '../platform/images/testing';
import { pageHarness } from '../testing/pages';

/**
 * Draws the mine page and its profile sheet in a simulated DOM and checks the markup, the stored
 * profile, the published records and the toasts. Page tests arrange the shared state first and
 * then draw, because h5Mine reads that state while drawing. Sheet tests open the form through its
 * real button, fill in the fields and call h5SaveProfile directly, or submit the form when the
 * registered handler is under test. The harness h stands in for store, publishing and image
 * decoding, and beforeEach puts it and the shared state back to a solo space with a known profile.
 */
const h = pageHarness();
/**
 * Loaded with await import so that pageHarness() has already run; a static import would be hoisted
 * above that call.
 */
const { h5Mine, h5MineMenu, h5SaveProfile, moreTiles } = await import('./mine');
const content = await import('./content');

const PHOTO = 'data:image/jpeg;base64,/9j/AAAA';
// What the images double exports for a 256 × 256 surface at quality 0.85.
const AVATAR = `data:image/jpeg;base64,${btoa('256x256@0.85')}`;

/**
 * Draws straight into #app without the frame, so a later change to state shows up only after
 * another call.
 */
function page(): HTMLElement {
  const root = document.getElementById('app')!;
  setHtml(root, h5Mine());
  return root;
}

/**
 * Reads one menu back as label, action and value triples, in drawing order. The section is found
 * by its aria-label, which h5MineMenu fills with the heading. A tile without a value would read as
 * an empty string, not undefined.
 */
function tiles(menu: string): string[][] {
  const section = document.querySelector(`section[aria-label="${menu}"]`)!;
  return [...section.querySelectorAll<HTMLElement>('.mine-tile')].map((tile) => [
    tile.textContent!.trim(),
    tile.dataset.action!,
    tile.dataset.value!,
  ]);
}

/** Opens the profile sheet as a person does: the edit button of the mine page. */
function openSheet(): HTMLFormElement {
  // The click has to reach the registered h5-profile action and draw the sheet synchronously,
  // because the form is looked up right after it. The fields are prefilled from state.profile at
  // that moment, so set the profile before calling this.
  page().querySelector<HTMLButtonElement>('[data-action="h5-profile"]')!.click();
  return document.querySelector<HTMLFormElement>('#sheet-root form[data-action="h5-profile-form"]')!;
}

function choose(form: HTMLFormElement, file: File): void {
  const input = form.elements.namedItem('avatar-file') as HTMLInputElement;
  // Shadows the input's own files getter, since script cannot put a plain array there. An array is
  // enough because the page reads just files[0], and configurable lets a second choice replace the
  // first. No change event fires here.
  Object.defineProperty(input, 'files', { configurable: true, get: () => [file] });
}

function nickname(form: HTMLFormElement, value: string): void {
  // Assigning value from script is not cut by maxlength, so tests can enter text longer than a
  // person could type.
  (form.elements.namedItem('me') as HTMLInputElement).value = value;
}

/**
 * Gives an empty string when the line exists but says nothing, and undefined when the line is
 * missing, so a check against '' also proves that the line is there.
 */
const feedbackOf = (form: HTMLFormElement) => form.querySelector('[data-profile-feedback]')?.textContent;
const profiles = () => h.published().filter((record) => record.type === 'profile');

// Builds a fresh profile object for each test, because some tests write to state.profile directly.
// It has no avatar, so a photo appears only where a test sets or chooses one.
beforeEach(() => {
  h.solo();
  state.page = 'more';
  state.profile = { me: '小禾', partner: '阿川' };
  state.cover = 'assets/lake.jpg';
  content.resetH5Content();
});

describe('the mine page', () => {
  it('shows my avatar, nickname, status chip and the edit button', () => {
    state.profile.avatar = PHOTO;
    // Markup in the nickname proves the escaping: if it were parsed as an element, textContent
    // would be just 禾 and the check below would fail.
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

  // Covers the branch of the space card where spaceActive() is false: the waiting text takes the
  // place of both the counter and the avatars.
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
    h.pair();
    // The partner's photo reaches the card from this received profile record, not from
    // state.profile, which holds the partner's name alone.
    h.receive(
      h.record(1, 'profile', { name: '阿川', photo: PHOTO }),
      h.record(2, 'meeting', { date: '2020-01-01' }),
    );
    const root = page();
    const card = root.querySelector('.mine-space')!;
    const holder = card.querySelector<HTMLElement>('[data-meeting]')!;
    expect(holder.dataset.meeting).toBe('mine');
    // The number of days grows with the real clock, so the pattern accepts any count.
    expect(holder.querySelector('[aria-label="修改相识日期"]')?.textContent).toMatch(/我们相识 \d+ 天/);
    const pair = card.querySelector('.mine-pair')!;
    expect(pair.getAttribute('aria-hidden')).toBe('true');
    expect(pair.querySelectorAll('.avatar')).toHaveLength(2);
    // The card draws my avatar first and the partner's second, so index 1 must carry the received
    // photo.
    expect(pair.querySelectorAll('.avatar')[1].querySelector('img')?.getAttribute('src')).toBe(PHOTO);
    expect(card.querySelector('[data-action="space-open"]')?.textContent?.trim()).toBe('查看空间');
    expect(card.textContent).not.toContain('等待对方加入');
    expect(root.querySelector('[data-space-status]')?.textContent).toBe('已和 阿川 配对');
  });

  it('every tile opens its page', () => {
    page();
    // toEqual also compares order, so moving a tile in lifeTiles or moreTiles fails here.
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
    // The cover button stands between the two menus and has no mine-tile class, so tiles() does
    // not see it and it is checked separately.
    const cover = document.querySelector<HTMLElement>('.mine-cover')!;
    expect(cover.dataset.action).toBe('cover-menu');
    expect(cover.querySelector('img')?.getAttribute('src')).toBe('assets/lake.jpg');
    expect(cover.textContent).toContain('更换首页照片');
    expect(cover.textContent).toContain('从相册选择一张喜欢的照片');
  });

  it('hidden games leave two tiles in the second menu', () => {
    // moreTiles reads the content settings on each call, so hiding games drops one of three tiles
    // without reloading the module. The reset in beforeEach undoes this for the next test.
    content.applyH5Content({ datePlaces: ['x'], games: { visible: false, message: '' } });
    expect(moreTiles().map((tile) => tile.label)).toEqual(['我的播放器', '主题与配色']);
    page();
    expect(tiles('更多功能')).toHaveLength(2);
  });

  it('a menu is a titled grid of tiles with their icons', () => {
    setHtml(
      document.getElementById('app')!,
      h5MineMenu('测试', [{ label: '甲', icon: 'music', action: 'page', value: 'player' }]),
    );
    expect(document.querySelector('#app h2')?.textContent).toBe('测试');
    expect(document.querySelector('.mine-tile .mine-tile-icon .icon-music')).not.toBeNull();
  });
});

describe('the profile sheet', () => {
  it('has the avatar, the file field, the nickname prefilled with at most 12 characters, and 保存', () => {
    state.profile.me = '阿禾';
    const form = openSheet();
    expect(openSheetTitle()).toBe('编辑个人资料');
    expect(document.getElementById('sheet-title')?.textContent).toBe('编辑个人资料');
    expect(form.querySelector('[aria-label="我的头像"]')).not.toBeNull();
    const file = form.elements.namedItem('avatar-file') as HTMLInputElement;
    expect(file.type).toBe('file');
    expect(file.accept).toBe('image/*');
    expect(file.closest('label')?.textContent).toContain('更换头像');
    const me = form.elements.namedItem('me') as HTMLInputElement;
    expect(me.value).toBe('阿禾');
    expect(me.maxLength).toBe(12);
    expect(me.required).toBe(true);
    // The line must exist and be empty from the start, because saveProfile writes its picture
    // errors into it.
    expect(feedbackOf(form)).toBe('');
    expect(form.querySelector('button[type="submit"]')?.textContent).toBe('保存');
  });

  it('shows the chosen file name under its button', () => {
    const form = openSheet();
    const input = form.elements.namedItem('avatar-file') as HTMLInputElement;
    choose(form, new File([new Uint8Array(1)], '我.png', { type: 'image/png' }));
    // The listener that shows the name sits on document, so the event has to bubble, and the file
    // must be in place before it is sent.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(form.querySelector('[data-profile-file]')?.textContent).toBe('我.png');
  });

  it('refuses a blank nickname and keeps the sheet', async () => {
    const form = openSheet();
    // Spaces would satisfy the field's required attribute; it is the trim in saveProfile that
    // turns them into an empty name and stops the save.
    nickname(form, '   ');
    await h5SaveProfile(form);
    expect(h.toasts).toEqual(['请填写昵称']);
    expect(form.isConnected).toBe(true);
    expect(h.store.get('qihe-profile')).toBeNull();
  });

  it('solo: writes the whole profile with the trimmed nickname and the new photo, and redraws the page', async () => {
    // The frame's first drawing loads the lazy state; the profile is arranged after it.
    shell();
    // The since field is not on the form; it is here to prove that saving spreads the old profile
    // and keeps what the sheet does not edit.
    state.profile = { me: '小禾', partner: '阿川', since: '2024-01-01' };
    const form = openSheet();
    // shell() has already drawn the page, so redraws are counted as a difference from this point.
    const before = h.redraws();
    // The text is 14 characters with its outer spaces and exactly 12, the field's limit, once
    // trimmed.
    nickname(form, ' 十二个字的昵称十二个字的 ');
    choose(form, new File([new Uint8Array(10)], 'me.png', { type: 'image/png' }));
    await h5SaveProfile(form);
    const saved = {
      me: '十二个字的昵称十二个字的',
      partner: '阿川',
      since: '2024-01-01',
      avatar: AVATAR,
    };
    expect(JSON.parse(h.store.get('qihe-profile')!)).toEqual(saved);
    expect(state.profile).toEqual(saved);
    expect(h.published()).toEqual([]);
    expect(h.toasts).toEqual(['已保存']);
    expect(form.isConnected).toBe(false);
    expect(openSheetTitle()).toBeNull();
    expect(h.redraws() - before).toBe(1);
    expect(document.querySelector('.frame-content .mine-name')?.textContent).toBe('十二个字的昵称十二个字的');
  });

  it('is submitted through the form itself, one save at a time', async () => {
    h.pair();
    // Keeps the publish pending so that the second submit arrives while the first save is still
    // running.
    const finish = h.holdPublishes();
    const form = openSheet();
    nickname(form, '新名字');
    form.requestSubmit();
    expect(form.querySelector('button')?.disabled).toBe(true);
    form.requestSubmit();
    finish();
    // The submit handler does not hand back the save's promise, so the result has to be polled
    // for.
    await expect.poll(() => h.toasts).toEqual(['已保存']);
    expect(profiles()).toHaveLength(1);
  });

  // The record carries a photo field in both cases: safePicture turns a missing avatar into empty
  // text instead of leaving the field out.
  it.each([
    ['with the current photo', PHOTO, PHOTO],
    ['with empty text when there is none', undefined, ''],
  ])('paired: a new nickname alone is published %s, and nothing is stored', async (_case, avatar, photo) => {
    h.pair();
    if (avatar) state.profile.avatar = avatar;
    const form = openSheet();
    nickname(form, '新名字');
    await h5SaveProfile(form);
    expect(h.published()).toEqual([
      { type: 'profile', body: { name: '新名字', photo }, id: expect.any(String) },
    ]);
    expect(h.store.get('qihe-profile')).toBeNull();
    expect(state.profile.me).toBe('新名字');
    expect(h.toasts).toEqual(['已保存']);
  });

  it('paired: a chosen picture is converted and sent', async () => {
    h.pair();
    const form = openSheet();
    choose(form, new File([new Uint8Array(10)], 'me.jpg', { type: 'image/jpeg' }));
    await h5SaveProfile(form);
    // The nickname was not touched, so the prefilled 小禾 goes out together with the converted
    // picture.
    expect(profiles().map((record) => record.body)).toEqual([{ name: '小禾', photo: AVATAR }]);
    expect(h.images.releasedFiles).toBe(1);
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
    // This decoder fails for both rows, so the large file must be recognised by its size and not
    // reported as unreadable.
    h.images = new FakeImages(() => {
      throw new Error('not a picture');
    });
    const form = openSheet();
    nickname(form, '新名字');
    choose(form, file());
    await h5SaveProfile(form);
    expect(feedbackOf(form)).toBe(message);
    expect(h.toasts).toEqual([]);
    // The new nickname is dropped as well: a bad picture stops the whole save before spaceChange
    // is reached.
    expect(state.profile.me).toBe('小禾');
    expect(h.store.get('qihe-profile')).toBeNull();
    expect(form.isConnected).toBe(true);
    expect(form.querySelector('button')?.disabled).toBe(false);
  });

  it('a sheet closed during the conversion saves nothing and says nothing', async () => {
    const form = openSheet();
    nickname(form, '新名字');
    // A file is needed here, because saveProfile checks whether the form is still connected only
    // around the picture conversion.
    choose(form, new File([new Uint8Array(10)], 'me.jpg'));
    // Not awaited, so the sheet can be closed while the conversion is pending; saveProfile then
    // finds the form disconnected and returns false.
    const saving = h5SaveProfile(form);
    expect(form.querySelector('button')?.disabled).toBe(true);
    closeSheet();
    await saving;
    expect(h.toasts).toEqual([]);
    expect(state.profile.me).toBe('小禾');
    expect(h.store.get('qihe-profile')).toBeNull();
  });

  it.each([
    [
      'publishing fails',
      () => {
        h.pair();
        h.failPublishes();
      },
    ],
    [
      'the store refuses the write',
      () => {
        h.store.refuseWrites = true;
      },
    ],
  ])('when %s: "内容未保存，请重试", the profile unchanged, the sheet kept', async (_case, arrange) => {
    // Runs inside the test because beforeEach calls h.solo() first; pairing while the table is
    // built would come too early.
    arrange();
    const form = openSheet();
    nickname(form, '新名字');
    await h5SaveProfile(form);
    expect(h.toasts).toEqual(['内容未保存，请重试']);
    // state.profile is assigned after spaceChange succeeds, so a thrown error leaves the old
    // object in place.
    expect(state.profile).toEqual({ me: '小禾', partner: '阿川' });
    expect(form.isConnected).toBe(true);
  });

  it('a retry from the same sheet after a failed publish sends the same record', async () => {
    h.pair();
    // Publishes fail with 500 until accept() is called.
    const accept = h.failPublishes(500);
    const form = openSheet();
    nickname(form, '新名字');
    await h5SaveProfile(form);
    accept();
    await h5SaveProfile(form);
    const [failed, retried] = profiles();
    // Equality includes the record id. The form is the owner passed to spaceChange, so keeping the
    // same sheet open is what ties the retry to the first attempt.
    expect(retried).toEqual(failed);
    expect(h.toasts).toEqual(['内容未保存，请重试', '已保存']);
  });
});
