// The mine page ("我的"): who I am and how the space stands, the tiles to every other page,
// and the profile sheet (nickname and avatar photo).
import { type Html, html } from '../core/html';
import { icon } from '../core/icons';
import { definePage } from '../core/pages';
import { coverImage, safePicture } from '../core/pictures';
import { defaultCover, type Profile, state, write } from '../core/state';
import { h5Avatar, showSheet, toast } from '../core/ui';
import { spaceChange } from '../space/change';
import { spaceActive, spaceDevice, spacePartner, spaceStatus } from '../space/identity';
import { AvatarTooLarge, avatarMaxBytes, h5AvatarPhoto } from './avatar';
import { h5Content } from './content';
import { h5MeetingSummary, saveSheetForm } from './dates';
import { partnerPhoto } from './messages';
import '../styles/mine.css';

export interface MineTile {
  label: string;
  icon: string;
  action: string;
  value?: string;
}

/** One titled grid of tiles; each shows its icon in a rounded square above its label. */
export function h5MineMenu(heading: string, tiles: readonly MineTile[]): Html {
  return html`<section class="mine-menu" aria-label="${heading}">
    <h2 class="mine-menu-title">${heading}</h2>
    <div class="mine-grid">${tiles.map(
      (
        tile,
      ) => html`<button type="button" class="mine-tile" data-action="${tile.action}" data-value="${tile.value ?? ''}">
        <span class="mine-tile-icon">${icon(tile.icon)}</span><span class="mine-tile-label">${tile.label}</span>
      </button>`,
    )}</div>
  </section>`;
}

export const lifeTiles: readonly MineTile[] = [
  { label: '共同相册', icon: 'images', action: 'page', value: 'album' },
  { label: '恋爱清单', icon: 'sparkles', action: 'page', value: 'wishes' },
  { label: '纪念日', icon: 'calendar', action: 'page', value: 'dates' },
  { label: '约会抽奖', icon: 'map', action: 'page', value: 'draw' },
  { label: '我们的日记', icon: 'book', action: 'page', value: 'diary' },
];

/** The "更多功能" tiles; the games tile only while the content settings show games. */
export function moreTiles(): MineTile[] {
  return [
    { label: '我的播放器', icon: 'music', action: 'page', value: 'player' },
    ...(h5Content.games.visible ? [{ label: '情侣游戏', icon: 'game', action: 'page', value: 'games' }] : []),
    { label: '主题与配色', icon: 'palette', action: 'h5-themes', value: '' },
  ];
}

function myPhoto(): string {
  return safePicture(state.profile?.avatar, '');
}

function header(): Html {
  return html`<header class="mine-header">
    <h1 class="page-title mine-title">我的</h1>
    <div class="mine-profile">
      <span class="mine-avatar">${h5Avatar(spaceDevice, '我的头像', myPhoto())}</span>
      <div class="mine-who">
        <strong class="mine-name">${state.profile?.me ?? ''}</strong>
        <span class="chip mine-status" data-space-status>${spaceStatus()}</span>
      </div>
      <button type="button" class="btn secondary small mine-edit" data-action="h5-profile">${icon('pencil')}<span>编辑资料</span></button>
    </div>
  </header>`;
}

function spaceCard(): Html {
  const paired = spaceActive();
  return html`<section class="mine-space card" aria-label="双人空间">
    <h2 class="mine-space-title">${icon('heart')}<span>双人空间</span></h2>
    <div class="mine-space-row">
      ${
        paired
          ? html`<div class="mine-meeting" data-meeting="mine">${h5MeetingSummary('mine')}</div>
            <span class="mine-pair" aria-hidden="true">${h5Avatar(spaceDevice, '我的头像', myPhoto())}${h5Avatar(spacePartner, '对方的头像', partnerPhoto())}</span>`
          : html`<p class="mine-waiting">等待对方加入</p>`
      }
      <button type="button" class="link-btn mine-space-open" data-action="space-open">
        <span>${paired ? '查看空间' : '查看二维码'}</span>${icon('chevron')}
      </button>
    </div>
  </section>`;
}

function coverTile(): Html {
  return html`<button type="button" class="mine-cover card" data-action="cover-menu">
    ${coverImage(safePicture(state.cover, defaultCover), { className: 'mine-cover-photo', alt: '', sizes: '(min-width: 460px) 420px, 90vw' })}
    <span class="mine-cover-fade" aria-hidden="true"></span>
    <span class="mine-cover-icon">${icon('images')}</span>
    <span class="mine-cover-text"><strong>更换首页照片</strong><small>从相册选择一张喜欢的照片</small></span>
  </button>`;
}

export function h5Mine(): Html {
  return html`<section class="mine-page">
    ${header()}
    ${spaceCard()}
    ${h5MineMenu('我们的生活', lifeTiles)}
    ${coverTile()}
    ${h5MineMenu('更多功能', moreTiles())}
  </section>`;
}

// ---- Profile sheet ----

/** Opens the profile sheet: the avatar with its file field, and the nickname. */
function h5ProfileForm(): void {
  showSheet(
    '编辑个人资料',
    html`<form class="sheet-form profile-form" data-action="h5-profile-form">
      <div class="profile-photo-row">
        <span class="profile-avatar">${h5Avatar(spaceDevice, '我的头像', myPhoto())}</span>
        <label class="field profile-photo-field"><span class="field-label">更换头像</span>
          <input type="file" name="avatar-file" accept="image/*" />
          <span class="btn secondary small profile-photo-pick" aria-hidden="true">${icon('images')}<span>选择图片</span></span>
          <span class="profile-photo-name" data-profile-file></span>
        </label>
      </div>
      <label class="field"><span class="field-label">我的昵称</span>
        <input name="me" required maxlength="12" autocomplete="nickname" value="${state.profile?.me ?? ''}" />
      </label>
      <p class="status-line error" data-profile-feedback role="alert"></p>
      <button type="submit" class="btn block">保存</button>
    </form>`,
  );
}

// The chosen file's name stands in for the browser's own line under its file button.
if (typeof document !== 'undefined') {
  document.addEventListener('change', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.name !== 'avatar-file') return;
    const line = input.form?.querySelector<HTMLElement>('[data-profile-file]');
    if (line) line.textContent = input.files?.[0]?.name ?? '';
  });
}

function feedback(form: HTMLFormElement, message: string): void {
  const line = form.querySelector<HTMLElement>('[data-profile-feedback]');
  if (line) line.textContent = message;
}

/**
 * The profile steps of the sheet's save. Returns false when it stopped with its own message
 * (or none) and nothing was saved; throws when saving failed.
 */
async function saveProfile(form: HTMLFormElement): Promise<boolean> {
  const nameField = form.elements.namedItem('me');
  const me = (nameField instanceof HTMLInputElement ? nameField.value : '').trim();
  if (!me) {
    toast('请填写昵称');
    return false;
  }
  const next: Profile = { ...state.profile, me };
  const fileField = form.elements.namedItem('avatar-file');
  const file = fileField instanceof HTMLInputElement ? fileField.files?.[0] : undefined;
  if (file) {
    feedback(form, '');
    try {
      next.avatar = await h5AvatarPhoto(file);
    } catch (error) {
      if (!form.isConnected) return false;
      const tooLarge = error instanceof AvatarTooLarge || file.size > avatarMaxBytes;
      feedback(form, tooLarge ? '请选择 25 MB 以内的图片' : '图片读取失败，请换一张照片。');
      return false;
    }
    // The sheet was closed while the picture was being converted.
    if (!form.isConnected) return false;
  }
  await spaceChange({
    type: 'profile',
    // The photo goes along on every save, so the partner never loses it to a name change.
    values: { name: me, photo: safePicture(next.avatar, '') },
    owner: form,
    saveLocally: () => write('profile', next),
  });
  state.profile = next;
  return true;
}

/** The submit of the profile sheet: closes it and says "已保存" once the profile is saved. */
export async function h5SaveProfile(form: HTMLFormElement): Promise<void> {
  await saveSheetForm(form, () => saveProfile(form));
}

// ---- Registrations ----

definePage({
  route: 'more',
  draw: h5Mine,
  // The status chip and the meeting counter are kept current in place by the space client.
  redrawOn: ['cover', 'profile'],
  actions: { 'h5-profile': () => h5ProfileForm() },
  submits: {
    'h5-profile-form': ({ element }) => {
      if (element instanceof HTMLFormElement) void h5SaveProfile(element);
    },
  },
});
