// The messages page (chat and notes board) and the compose sheet.
import { controlOperation } from '../core/busy';
import { type Html, html, setHtml, toFragment } from '../core/html';
import { icon } from '../core/icons';
import { definePage } from '../core/pages';
import { safePicture } from '../core/pictures';
import { shell } from '../core/shell';
import { state, write } from '../core/state';
import { closeSheet, h5Avatar, showSheet, title, toast } from '../core/ui';
import { spaceChange } from '../space/change';
import { spaceActive, spaceDevice, spacePartner, spaceSolo } from '../space/identity';
import { spaceFailed, spaceItems, spaceName, spaceProfile } from '../space/records';
import type { SpaceRecord } from '../space/types';
import '../styles/memories.css';

/**
 * The same two words serve as the tab, as the type of a local line and as the type of a shared
 * record, so a tab can be passed straight to spaceItems and spaceChange.
 */
type Tab = 'chat' | 'notes';

/** Records within this distance of the end keep the history pinned to its end. */
const STICK_PX = 45;

/**
 * Every value other than 'notes' counts as the chat tab, so the callers need no check of their
 * own.
 */
function tab(): Tab {
  return state.messageTab === 'notes' ? 'notes' : 'chat';
}

/** The partner's profile picture from their shared profile, or empty. */
export function partnerPhoto(): string {
  return safePicture(spaceProfile(spacePartner)?.photo, '');
}

/**
 * `text` is unknown because a shared record's body is not checked here. It is placed through the
 * html template, which shows markup as plain text.
 */
function bubble(text: unknown, mine: boolean): Html {
  return html`<li class="${mine ? 'bubble bubble-mine' : 'bubble bubble-partner'}">${text}</li>`;
}

function sharedBubble(record: SpaceRecord, me: string | undefined): Html {
  return bubble(record.body.text, record.author === me);
}

/** The history of the current tab: local lines, then (paired) the shared records. */
export function messageHistory(): Html {
  const type = tab();
  // Tolerates a messages value that is not an array and empty entries within it. Local lines carry
  // no author and are all drawn as the user's own.
  const local = (Array.isArray(state.messages) ? state.messages : []).filter((line) => line?.type === type);
  const localBubbles = local.map((line) => bubble(line.text, true));
  if (!spaceActive()) {
    if (!local.length) return html`<p class="history-caption">对方加入后，可以在这里聊天和留言。</p>`;
    return html`<ul class="bubbles">${localBubbles}</ul>`;
  }
  const me = spaceDevice?.id;
  const shared: SpaceRecord[] = spaceItems(type);
  // Local and shared lines get separate lists. Only the shared one carries data-shared-bubbles,
  // the hook redrawHistory uses to append, so new records cannot land among the local lines.
  return html`${local.length ? html`<p class="history-caption">配对前的本机记录</p><ul class="bubbles">${localBubbles}</ul>` : ''}
    ${
      shared.length
        ? html`<ul class="bubbles" data-shared-bubbles>${shared.map((record) => sharedBubble(record, me))}</ul>`
        : html`<p class="history-caption">在这里留下一句话</p>`
    }`;
}

/** The connection line under the composer. */
export function messageStatus(): string {
  if (!spaceActive()) return '配对前，记录仅保存在本机';
  return spaceFailed ? '连接暂时中断' : '已连接双人空间';
}

function composer(): Html {
  const shared = spaceActive();
  const notes = tab() === 'notes';
  // Being unpaired outranks the tab: both tabs then show the local wording, and only the field
  // name still tells them apart.
  const placeholder = !shared ? '写一条本机记录…' : notes ? '给 TA 留一句话…' : '和 TA 说点什么…';
  const fieldName = notes ? '留言内容' : '聊天内容';
  const buttonName = !shared ? '保存本机记录' : notes ? '保存留言' : '发送消息';
  return html`<form class="composer" data-action="message-send">
    <input
      class="composer-input"
      name="text"
      type="text"
      required
      maxlength="1000"
      autocomplete="off"
      autocorrect="off"
      enterkeyhint="send"
      placeholder="${placeholder}"
      aria-label="${fieldName}"
    />
    <button type="submit" class="composer-send" aria-label="${buttonName}">${icon('send')}</button>
  </form>`;
}

function tabButton(value: Tab, label: string): Html {
  const current = tab() === value;
  return html`<button
    type="button"
    class="tab"
    role="tab"
    aria-selected="${current ? 'true' : 'false'}"
    data-action="message-tab"
    data-value="${value}"
  >${label}</button>`;
}

export function renderMessages(): Html {
  // Three cases: an active space shows the partner, a solo one offers the code to join, and when
  // neither holds the row is left out.
  const partnerRow = spaceActive()
    ? html`<div class="message-partner">
        <span class="message-partner-avatar" data-partner-avatar>${h5Avatar(spacePartner, '对方的头像', partnerPhoto())}</span>
        <strong class="message-partner-name" data-partner-name>${spaceName()}</strong>
        <span class="message-partner-heart" aria-hidden="true">♡</span>
      </div>`
    : spaceSolo()
      ? html`<button type="button" class="btn secondary block" data-action="space-open">等待对方加入 · 查看二维码</button>`
      : '';
  // A freshly drawn conversation opens at its newest line. What it shows is taken now, while
  // drawing: by the time the element is on screen a send may already have changed the lines.
  const shown = drawnNow(sharedNow());
  // The markup is only returned here, so the element is not in the document yet. The microtask
  // runs once the current synchronous code, which inserts it, has finished.
  queueMicrotask(() => {
    rememberDrawn(shown);
    scrollHistoryToEnd();
  });
  return html`<section class="messages-page chat-column">
    ${title('消息', '有些话，只想说给你听。')}
    <div class="tabs message-tabs" role="tablist">${tabButton('chat', '聊天')}${tabButton('notes', '留言板')}</div>
    ${partnerRow}
    <div class="message-history chat-history" data-message-history aria-live="polite">${messageHistory()}</div>
    ${composer()}
    <p class="message-feedback" data-message-feedback role="status" hidden></p>
    <p class="message-status" data-message-status>${messageStatus()}</p>
  </section>`;
}

function historyElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-message-history]');
}

function scrollHistoryToEnd(): void {
  const history = historyElement();
  if (history) stickToEnd(history);
}

/**
 * Scrolls the history to its end and keeps it there for the next frames: bubbles out of view
 * are laid out only once they show, so the end moves a little after the first scroll.
 * Stops as soon as the reader scrolls.
 */
function stickToEnd(history: HTMLElement): void {
  history.scrollTop = history.scrollHeight;
  // Read back rather than reused, because the browser clamps the position: with a height of 900
  // and 300 visible, setting 900 gives 600. Comparing with 900 would look like a reader's scroll.
  let placed = history.scrollTop;
  let frames = 0;
  const again = () => {
    // A difference of up to one pixel is put down to rounding. Anything more means the reader
    // moved, and a removed element ends the loop too.
    if (!history.isConnected || Math.abs(history.scrollTop - placed) > 1) return;
    history.scrollTop = history.scrollHeight;
    placed = history.scrollTop;
    // At most six frames follow the first scroll.
    if (++frames < 6) requestAnimationFrame(again);
  };
  requestAnimationFrame(again);
}

/**
 * What a history element shows, so that a refresh only appends the lines that arrived: with
 * thousands of lines, replacing them all means laying every bubble out again.
 */
interface Drawn {
  /**
   * Everything besides the shared records that decides how the history looks: tab, pairing, number
   * of local lines and own device id, as in 'chat|true|2|dev-a1'. A different key forces a whole
   * redraw.
   */
  key: string;
  count: number;
  /**
   * Seq of the last shared record shown, or -1 when there was none.
   */
  lastSeq: number;
}
/**
 * Keyed by the element, so a newly drawn page starts without an entry and the entry of a dropped
 * page can be collected with it.
 */
const drawn = new WeakMap<HTMLElement, Drawn>();

function drawnNow(shared: SpaceRecord[]): Drawn {
  const local = (Array.isArray(state.messages) ? state.messages : []).filter((line) => line?.type === tab());
  return {
    key: `${tab()}|${spaceActive()}|${local.length}|${spaceDevice?.id ?? ''}`,
    count: shared.length,
    lastSeq: shared.length ? shared[shared.length - 1].seq : -1,
  };
}

function sharedNow(): SpaceRecord[] {
  return spaceActive() ? spaceItems(tab()) : [];
}

function rememberDrawn(shown: Drawn): void {
  const history = historyElement();
  // A send or refresh may have recorded a newer state before this microtask ran. Overwriting it
  // with the older one would make the next refresh append lines that are already there.
  if (history && !drawn.has(history)) drawn.set(history, shown);
}

/** Brings the history up to date: appends newer shared lines, else redraws it whole. */
function redrawHistory(history: HTMLElement): void {
  const shared = sharedNow();
  const now = drawnNow(shared);
  const before = drawn.get(history);
  // Stored before the branches below, because each of them, including the early returns, leaves
  // the element showing `now`.
  drawn.set(history, now);
  // Appending is right only if the drawn records are still the head of the list. With 3 drawn and
  // a last seq of 7, shared[2] must still have seq 7. A record landing in between shifts another
  // one there, and a shorter list gives undefined; both lead to the full redraw.
  if (
    before &&
    before.key === now.key &&
    (before.count === 0 || shared[before.count - 1]?.seq === before.lastSeq)
  ) {
    if (now.count === before.count) return;
    const list = history.querySelector('[data-shared-bubbles]');
    // With nothing shared before, a caption stood in place of the list, so that case falls through
    // to the full redraw.
    if (list && before.count > 0) {
      const me = spaceDevice?.id;
      list.append(toFragment(html`${shared.slice(before.count).map((record) => sharedBubble(record, me))}`));
      return;
    }
  }
  setHtml(history, messageHistory());
}

/** The messages page's share of a view update: history, partner row and connection line. */
export function messagesInPlace(changes: readonly string[]): void {
  const history = historyElement();
  if (!history) return;
  // Measured before the redraw, since new bubbles raise scrollHeight. With a height of 1000 and
  // 300 visible, a scrollTop of 670 leaves 30 and sticks; 600 leaves 100, and the reader stays
  // where they are.
  const stick = history.scrollHeight - history.clientHeight - history.scrollTop < STICK_PX;
  redrawHistory(history);
  if (stick) stickToEnd(history);
  const name = document.querySelector<HTMLElement>('[data-partner-name]');
  if (name) name.textContent = spaceName();
  const avatar = document.querySelector<HTMLElement>('[data-partner-avatar]');
  // Name and status are cheap text and set on each update, while the avatar is rebuilt only when a
  // profile change is announced.
  if (avatar && changes.includes('profile'))
    setHtml(avatar, h5Avatar(spacePartner, '对方的头像', partnerPhoto()));
  const status = document.querySelector<HTMLElement>('[data-message-status]');
  if (status) status.textContent = messageStatus();
}

// ---- Sending ----

function failureText(error: unknown): string {
  // Anything can be thrown, so the status is read without assuming an error object; null or a
  // missing status ends in the general text.
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 403) return '双人空间尚未连接，请确认对方已加入。';
  if (status === 401) return '空间连接已失效，请重新进入空间。';
  return '发送失败，内容已保留。请重试。';
}

function showFeedback(form: HTMLFormElement, message: string): void {
  // Searched from the form's own parent, not the document, so a form from a replaced page cannot
  // write into the new page's line.
  const line = form.parentElement?.querySelector<HTMLElement>('[data-message-feedback]');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
}

/** Submits the composer: trimmed text, one send at a time, the form owns the pending record id. */
export async function messageSend(form: HTMLFormElement): Promise<void> {
  const input = form.elements.namedItem('text');
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) return;
  const text = input.value.trim();
  if (!text) return;
  await controlOperation(form, async () => {
    // Tab and pairing are fixed before the wait, so the closing message fits what was sent even if
    // the user switches tabs meanwhile.
    const type = tab();
    const shared = spaceActive();
    showFeedback(form, shared ? '正在发送…' : '正在保存…');
    try {
      await spaceChange({
        type,
        values: { text },
        owner: form,
        // The store is written first and the state follows only on success. A refused write
        // returns false and leaves state.messages as it was, so no line is shown that was not
        // kept.
        saveLocally: () => {
          const next = [...state.messages, { type, text }];
          if (!write('messages', next)) return false;
          state.messages = next;
          return true;
        },
      });
    } catch (error) {
      if (form.isConnected) showFeedback(form, failureText(error));
      return;
    }
    // The tab is checked first here, so a note gets the same message paired or solo; only chat
    // tells sent from stored on the device.
    const done = type === 'notes' ? '留言已保存' : shared ? '消息已发送' : '消息已保存到本机';
    if (form.isConnected) {
      // Cleared only if it still holds the sent text, so words typed during the send are kept.
      if (input.value.trim() === text) input.value = '';
      const history = historyElement();
      if (history) {
        redrawHistory(history);
        // Unlike a refresh, a send moves to the end wherever the reader was, so their own line
        // comes into view.
        stickToEnd(history);
      }
      showFeedback(form, done);
    }
    // Outside the isConnected check, so the user learns of the success even if the page was
    // redrawn during the send.
    toast(done);
  });
}

// ---- Compose sheet ----

function composeOption(iconName: string, label: string, line: string, action: string, value?: string): Html {
  return html`<button type="button" class="compose-option" data-action="${action}" data-value="${value ?? ''}">
    <span class="compose-icon">${icon(iconName)}</span>
    <span class="compose-text"><strong>${label}</strong><small>${line}</small></span>
    ${icon('chevron')}
  </button>`;
}

export function composeSheet(): void {
  showSheet(
    '分享这一刻',
    html`<p class="sheet-description">给今天留个印记，也给对方一点回应。</p>
      <div class="compose-options">
        ${composeOption('images', '发照片', '收进共同相册', 'upload-album')}
        ${composeOption('chat', '发消息', '有话现在就说', 'compose-kind', 'chat')}
        ${composeOption('heart', '留句话', '等 TA 打开时看到', 'compose-kind', 'notes')}
      </div>`,
  );
}

/**
 * Narrows the free text of a data-value attribute to a tab; the actions below ignore any other
 * value instead of storing it.
 */
function asTab(value: string): Tab | null {
  return value === 'chat' || value === 'notes' ? value : null;
}

definePage({
  route: 'messages',
  draw: renderMessages,
  inPlace: messagesInPlace,
  actions: {
    compose: () => composeSheet(),
    'compose-kind': ({ value }) => {
      const kind = asTab(value);
      if (!kind) return;
      closeSheet();
      // Tab and page are set before shell() runs, because renderMessages reads the tab from state
      // while it draws.
      state.messageTab = kind;
      state.page = 'messages';
      shell();
    },
    'message-tab': ({ value }) => {
      const kind = asTab(value);
      if (!kind) return;
      state.messageTab = kind;
      shell();
    },
  },
  submits: {
    'message-send': ({ element }) => {
      // The promise is dropped on purpose: messageSend reports a failed change in its own feedback
      // line.
      if (element instanceof HTMLFormElement) void messageSend(element);
    },
  },
});
