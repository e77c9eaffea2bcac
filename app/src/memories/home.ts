// The photo home page: the cover, both faces, the day count and the shortcuts.
import { type Html, html } from '../core/html';
import { icon } from '../core/icons';
import { definePage } from '../core/pages';
import { coverImage, safePicture } from '../core/pictures';
import { defaultCover, state } from '../core/state';
import { h5Avatar } from '../core/ui';
import { spaceActive, spaceDevice, spacePartner } from '../space/identity';
import { spaceName } from '../space/records';
import { h5MeetingSummary } from './dates';
import { partnerPhoto } from './messages';
import '../styles/memories.css';

/**
 * Own avatar for both the solo and the paired header. The picture passes through safePicture with
 * an empty fallback, so a profile that is not there yet still gives an avatar call with valid
 * arguments.
 */
function myAvatar(): Html {
  return h5Avatar(spaceDevice, '我的头像', safePicture(state.profile?.avatar, ''));
}

/**
 * Drawn when spaceActive() is false. There is no partner to show, so their place is taken by a
 * button for the space-open action.
 */
function soloHeader(): Html {
  return html`<header class="home-header home-header-solo">
    ${myAvatar()}
    <div class="home-solo-text">
      <h1 class="home-name">${state.profile?.me}</h1>
      <button type="button" class="home-wait-link" data-action="space-open">等待对方加入${icon('chevron')}</button>
    </div>
  </header>`;
}

/**
 * The `who` argument only picks the class of the dot. Both dots are fixed markup hidden from
 * screen readers and do not follow the connection state.
 */
function person(avatar: Html, name: string, who: 'me' | 'partner'): Html {
  return html`<div class="home-person">
    ${avatar}
    <span class="home-person-name">${name}</span>
    <span class="${who === 'me' ? 'presence-dot' : 'presence-dot presence-partner'}" aria-hidden="true"></span>
  </div>`;
}

function pairedHeader(): Html {
  // The design shows no title here; the page still has its one top-level heading.
  return html`<header class="home-header home-header-paired">
    <h1 class="visually-hidden">首页</h1>
    ${person(myAvatar(), state.profile?.me ?? '', 'me')}
    <div class="home-meeting" data-meeting="home">${h5MeetingSummary('home')}</div>
    ${person(h5Avatar(spacePartner, '对方的头像', partnerPhoto()), spaceName(), 'partner')}
  </header>`;
}

/**
 * `action` and `value` end up as data attributes. The 'page' shortcuts carry a route as their
 * value, so ('page', 'draw') leads to the draw page, while 'cover-menu' needs none and keeps the
 * empty default.
 */
function shortcut(iconName: string, label: string, action: string, value = ''): Html {
  return html`<button type="button" class="home-shortcut" data-action="${action}" data-value="${value}">
    <span class="home-shortcut-icon">${icon(iconName)}</span><span>${label}</span>
  </button>`;
}

export function renderPhotoHome(): Html {
  // Read once, so the caption and the header chosen further down agree within one drawing.
  const paired = spaceActive();
  const caption = paired
    ? html`<h2>喜欢的风景，<br />和喜欢的你。</h2><p class="home-caption-line">把我们的每一天，放进同一张照片里。</p>`
    : html`<h2>把喜欢的日子，<br />好好收起来。</h2>`;
  return html`<section class="home-page">
    ${coverImage(safePicture(state.cover, defaultCover), { className: 'home-cover', alt: '我们的主页照片', eager: true })}
    <div class="home-shade" aria-hidden="true"></div>
    ${paired ? pairedHeader() : soloHeader()}
    <button type="button" class="home-cover-button" data-action="cover-menu">${icon('images')}<span>更换照片</span></button>
    <div class="home-caption"><span class="home-caption-heart" aria-hidden="true">♡</span>${caption}</div>
    <div class="home-shortcuts">
      ${shortcut('map', '约会抽奖', 'page', 'draw')}
      ${shortcut('calendar', '纪念日', 'page', 'dates')}
      ${shortcut('sparkles', '恋爱清单', 'page', 'wishes')}
      ${shortcut('images', '换照片', 'cover-menu')}
    </div>
  </section>`;
}

// These are the two parts of state the page reads directly: state.cover for the picture,
// state.profile for the own name and avatar.
definePage({ route: 'home', draw: renderPhotoHome, redrawOn: ['cover', 'profile'] });
