// The onboarding screens that take the place of the pages, and the "双人空间" sheet.
import '../styles/space.css';
import { type Html, html } from '../core/html';
import { icon } from '../core/icons';
import { coverImage } from '../core/pictures';
import { defaultCover } from '../core/state';
import { showSheet } from '../core/ui';
import { spaceActive, spaceSolo } from './device';
import { type PairingPage, pairingScreens } from './pairing-screens';
import { spaceLocalFile } from './request';
import { spaceFailed, spaceName } from './store';

/** Where "打开本地体验版" leads: a locally served trial copy, set at build time. */
const trialUrl: string = import.meta.env?.VITE_QIHE_TRIAL_URL || 'http://127.0.0.1:8080/';

/**
 * The order inside a tuple is icon name, heading, description: guidePanel destructures by position
 * and hands the first value to icon(), so swapping two strings still compiles but breaks the list.
 */
const guideEntries: ReadonlyArray<readonly [string, string, string]> = [
  ['home', '首页与相册', '换上你们的合照，把喜欢的照片收进相册。'],
  ['chat', '消息与留言', '随时聊天，也可以留一句话给对方。'],
  ['calendar', '纪念日与恋爱清单', '记住重要日期，记录一起完成的小事。'],
  ['gift', '约会抽奖与情侣游戏', '随机抽一个约会地点。情侣游戏待上线。'],
];

/**
 * Two variants, chosen by spaceLocalFile: the truthy one offers a link to trialUrl, the other is
 * plain text with no control, so nothing inside that panel leads out of the stage.
 */
function servicePanel(): Html {
  return html`<h1 class="space-heading">连接双人空间</h1>
    ${
      spaceLocalFile
        ? html`<p class="space-text">请通过网站地址打开栖禾。</p>
            <a class="btn block space-trial" href="${trialUrl}">打开本地体验版</a>`
        : html`<p class="space-text">当前安装包需要连接栖禾服务。</p>`
    }`;
}

/**
 * Offers no button, so the screen leaves this stage when the stage itself changes. The status role
 * lets a screen reader announce the text, while the spinner is hidden from it.
 */
function checkingPanel(): Html {
  return html`<h1 class="space-heading">正在连接</h1>
    <p class="space-text space-checking" role="status"><span class="space-spinner" aria-hidden="true"></span>正在确认你们的配对状态。</p>`;
}

/**
 * The partner's name is read while drawing, so a later change of name shows up here after the next
 * redraw. The button carries just an action name and binds no handler of its own.
 */
function guidePanel(): Html {
  return html`<h1 class="space-heading">你们的空间开通了</h1>
    <p class="space-text">你和 <strong class="space-partner-name">${spaceName()}</strong> 已配对。</p>
    <ul class="space-guide">
      ${guideEntries.map(
        ([glyph, heading, line]) => html`<li>
          <span class="space-guide-icon" aria-hidden="true">${icon(glyph)}</span>
          <span class="space-guide-text"><strong>${heading}</strong><span>${line}</span></span>
        </li>`,
      )}
    </ul>
    <button type="button" class="btn block" data-action="space-enter">进入首页</button>`;
}

/**
 * Stages are plain strings, so an unknown one gives an empty panel instead of an error. The three
 * pairing stages go through the port, whose default answers null until a module registers; the
 * fallback turns that into an empty panel too.
 */
function panel(stage: string): Html {
  switch (stage) {
    case 'service':
      return servicePanel();
    case 'checking':
      return checkingPanel();
    case 'guide':
      return guidePanel();
    case 'choose':
    case 'key':
    case 'join':
      return pairingScreens().panel(stage as PairingPage) ?? html``;
    default:
      return html``;
  }
}

/** The whole onboarding screen of a stage; its root carries the stage's name. */
export function spaceOnboarding(stage: string): Html {
  // The connection line is put in the markup even when nothing has failed, hidden and empty, so a
  // later sync can fill or clear it in place without redrawing the screen.
  return html`<main class="space-onboarding" data-stage="${stage}" aria-label="栖禾 · 双人空间">
    <div class="space-band" aria-hidden="true">${coverImage(defaultCover, { className: 'space-band-photo', alt: '', eager: true })}</div>
    <div class="space-brand"><span class="space-brand-mark">${icon('heart')}</span><span>栖禾</span></div>
    <section class="space-panel card">${panel(stage)}</section>
    <p class="status-line space-connection" data-space-connection role="status" ${spaceFailed ? '' : html`hidden`}>${
      spaceFailed ? '连接暂时中断，正在重试。' : ''
    }</p>
  </main>`;
}

/** Opens the "双人空间" sheet for a solo or paired device. */
export function spaceSheet(): void {
  // Paired is tested first and returns, so the waiting text below is never shown to a paired
  // device.
  if (spaceActive()) {
    showSheet(
      '双人空间',
      html`<div class="space-sheet">
        <p class="space-text">已和 <strong>${spaceName()}</strong> 配对。聊天、照片、纪念日、日记、恋爱清单和歌单会同步给对方。</p>
      </div>`,
    );
    return;
  }
  // A device that is neither paired nor solo gets no sheet: the call ends silently.
  if (!spaceSolo()) return;
  // Decides the buttons: a usable card can be shown or replaced, while a missing or expired one
  // leaves creating a new ID as the one choice.
  const valid = pairingScreens().cardValid();
  showSheet(
    '双人空间',
    html`<div class="space-sheet">
      <p class="space-text">等待对方加入。把空间 ID 或二维码分享给对方。</p>
      <div class="space-actions">
        ${
          valid
            ? html`<button type="button" class="btn block" data-action="pair-show-key">查看二维码</button>
                <button type="button" class="btn secondary block" data-action="pair-replace">重新生成空间 ID</button>`
            : html`<button type="button" class="btn block" data-action="pair-create">生成空间 ID</button>`
        }
      </div>
      ${pairingScreens().message() ?? ''}
    </div>`,
  );
}
