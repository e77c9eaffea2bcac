// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setHtml } from '../core/html';
import { state } from '../core/state';
import type { SpaceRecord } from '../space/types';
import { pageHarness } from '../testing/pages';

/**
 * The harness has to exist before the page module is evaluated. A static import of './messages'
 * would be hoisted above this call, so the module is loaded with an awaited import instead.
 */
const h = pageHarness();
const { messageHistory, messageSend, messageStatus, messagesInPlace, renderMessages } = await import(
  './messages'
);

/**
 * One number serves as seq, creation time and id, so distinct seqs are enough to keep records
 * distinct: chat(3, …) has the id 'id-3'.
 */
function chat(seq: number, author: string, text: string, type: 'chat' | 'notes' = 'chat'): SpaceRecord {
  return { seq, type, author, body: { text }, created: seq, id: `id-${seq}` };
}

/**
 * Draws the history into a detached box, without the page around it, and reads it back in document
 * order. A bubble without the bubble-mine class counts as the partner's.
 */
function history(): { captions: string[]; bubbles: Array<[string, string]> } {
  const box = document.createElement('div');
  setHtml(box, messageHistory());
  return {
    captions: [...box.querySelectorAll('.history-caption')].map((c) => c.textContent ?? ''),
    bubbles: [...box.querySelectorAll('.bubble')].map((b) => [
      b.classList.contains('bubble-mine') ? 'mine' : 'partner',
      b.textContent ?? '',
    ]),
  };
}

/**
 * Puts a newly drawn page into #app and returns its parts. Calling it again replaces the page, so
 * the form from an earlier call is no longer in the document; the redraw test depends on that.
 */
function page(): {
  form: HTMLFormElement;
  input: HTMLInputElement;
  button: HTMLButtonElement;
  feedback: HTMLElement;
} {
  setHtml(document.getElementById('app')!, renderMessages());
  const form = document.querySelector<HTMLFormElement>('form[data-action="message-send"]')!;
  return {
    form,
    input: form.elements.namedItem('text') as HTMLInputElement,
    button: form.querySelector('button')!,
    feedback: document.querySelector<HTMLElement>('[data-message-feedback]')!,
  };
}

// The state object is shared by all tests here, and sending or switching tabs changes it, so lines
// and tab are set back each time.
beforeEach(() => {
  h.solo();
  state.messages = [];
  state.messageTab = 'chat';
});

describe('messageHistory', () => {
  it('solo without lines invites on both tabs', () => {
    expect(history()).toEqual({ captions: ['对方加入后，可以在这里聊天和留言。'], bubbles: [] });
    state.messageTab = 'notes';
    expect(history().captions).toEqual(['对方加入后，可以在这里聊天和留言。']);
  });

  it('paired: local lines of the tab under their caption, then the shared ones by author', () => {
    h.pair();
    state.messages = [
      { type: 'chat', text: '本机一' },
      { type: 'notes', text: '本机留言' },
      { type: 'chat', text: '本机二' },
    ];
    // Pairing keeps the local lines and puts them under a caption. With no shared record yet, the
    // invitation stands below them, and the local note is missing because the chat tab is current.
    expect(history()).toEqual({
      captions: ['配对前的本机记录', '在这里留下一句话'],
      bubbles: [
        ['mine', '本机一'],
        ['mine', '本机二'],
      ],
    });
    // 'dev-a1' is this device and 'dev-b2' the partner. Record 3 is of type 'notes', so it must
    // not show up among the chat bubbles.
    h.receive(chat(1, 'dev-b2', '你好'), chat(2, 'dev-a1', '在呢'), chat(3, 'dev-b2', '便签', 'notes'));
    expect(history()).toEqual({
      captions: ['配对前的本机记录'],
      bubbles: [
        ['mine', '本机一'],
        ['mine', '本机二'],
        ['partner', '你好'],
        ['mine', '在呢'],
      ],
    });
    state.messageTab = 'notes';
    expect(history().bubbles).toEqual([
      ['mine', '本机留言'],
      ['partner', '便签'],
    ]);
  });

  it('shows markup in a line as text', () => {
    h.pair();
    // The text already holds an entity, so the comparison below also proves that escaping happens
    // exactly once: an unescaped `&amp;` would read back as a bare `&`.
    const hostile = `<img src=x onerror=alert(1)> &amp; "quoted" 'single'`;
    h.receive(chat(1, 'dev-b2', hostile));
    const box = document.createElement('div');
    setHtml(box, messageHistory());
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.bubble')?.textContent).toBe(hostile);
  });
});

describe('messageStatus and the composer situations', () => {
  it.each([
    [false, false, 'chat', '配对前，记录仅保存在本机', '写一条本机记录…', '聊天内容', '保存本机记录'],
    [false, false, 'notes', '配对前，记录仅保存在本机', '写一条本机记录…', '留言内容', '保存本机记录'],
    [true, false, 'chat', '已连接双人空间', '和 TA 说点什么…', '聊天内容', '发送消息'],
    [true, true, 'notes', '连接暂时中断', '给 TA 留一句话…', '留言内容', '保存留言'],
  ] as const)('paired %s, failed %s, %s', (active, failed, tab, status, placeholder, field, button) => {
    // Pairing comes first because a failed sync only matters to an active space; messageStatus
    // checks spaceActive() before spaceFailed.
    if (active) h.pair();
    h.syncFailed(failed);
    state.messageTab = tab;
    expect(messageStatus()).toBe(status);
    const view = page();
    expect(view.input.placeholder).toBe(placeholder);
    expect(view.input.getAttribute('aria-label')).toBe(field);
    expect(view.button.getAttribute('aria-label')).toBe(button);
    expect(view.input.maxLength).toBe(1000);
    expect(view.input.required).toBe(true);
  });
});

describe('sending', () => {
  it('a blank text does nothing', async () => {
    const view = page();
    // Trimming leaves nothing, so messageSend returns before it starts an operation: no store
    // entry, no toast, and the feedback line stays hidden.
    view.input.value = '   \n ';
    await messageSend(view.form);
    expect(h.store.get('qihe-messages')).toBeNull();
    expect(h.toasts).toEqual([]);
    expect(view.feedback.hidden).toBe(true);
  });

  it('solo notes line is stored trimmed with its type and shown only on the notes tab', async () => {
    state.messageTab = 'notes';
    const view = page();
    view.input.value = '  早点睡  ';
    await messageSend(view.form);
    expect(JSON.parse(h.store.get('qihe-messages')!)).toEqual([{ type: 'notes', text: '早点睡' }]);
    expect(view.input.value).toBe('');
    expect(view.feedback.textContent).toBe('留言已保存');
    expect(view.feedback.hidden).toBe(false);
    expect(h.toasts).toEqual(['留言已保存']);
    // The bubble is in the document without another page() call, because messageSend redraws the
    // history of the open page itself.
    expect(document.querySelector('.bubble-mine')?.textContent).toBe('早点睡');
    state.messageTab = 'chat';
    expect(history().bubbles).toEqual([]);
  });

  it('solo chat line says it stayed on the device; a refused store keeps the text', async () => {
    let view = page();
    view.input.value = '第一句';
    await messageSend(view.form);
    expect(h.toasts).toEqual(['消息已保存到本机']);
    // From here the local write fails, so the second line must reach neither state.messages nor
    // the toasts, and the input must keep its text.
    h.store.refuseWrites = true;
    view = page();
    view.input.value = '第二句';
    await messageSend(view.form);
    expect(state.messages).toEqual([{ type: 'chat', text: '第一句' }]);
    expect(view.input.value).toBe('第二句');
    expect(view.feedback.textContent).toBe('发送失败，内容已保留。请重试。');
    expect(h.toasts).toEqual(['消息已保存到本机']);
  });

  it('paired chat publishes the trimmed text with the form as owner, one send at a time', async () => {
    h.pair();
    // Holds the publish open until finish() is called, which gives the test time to act in the
    // middle of a send.
    const finish = h.holdPublishes();
    const view = page();
    view.input.value = ' 晚安 ';
    const sending = messageSend(view.form);
    // Not awaited yet: the button is already disabled when messageSend first gives control back.
    expect(view.button.disabled).toBe(true);
    expect(view.feedback.textContent).toBe('正在发送…');
    // This second send has to resolve while the first is still held, otherwise the test would hang
    // here. It publishes nothing, as the single entry expected below shows.
    await messageSend(view.form);
    // Typed meanwhile: kept after success.
    view.input.value = '还有一句';
    finish();
    await sending;
    expect(h.published()).toEqual([{ type: 'chat', body: { text: '晚安' }, id: expect.any(String) }]);
    // The field is cleared only while it still holds the sent text. '还有一句' differs from '晚安', so
    // it survives.
    expect(view.input.value).toBe('还有一句');
    expect(view.button.disabled).toBe(false);
    expect(h.toasts).toEqual(['消息已发送']);
    expect(h.store.get('qihe-messages')).toBeNull();
  });

  // 403 and 401 have their own wording. 500 and an error without a status share the general one.
  it.each([
    [403, '双人空间尚未连接，请确认对方已加入。'],
    [401, '空间连接已失效，请重新进入空间。'],
    [500, '发送失败，内容已保留。请重试。'],
    [undefined, '发送失败，内容已保留。请重试。'],
  ])('a failure with status %s keeps the text and says %s', async (status, message) => {
    h.pair();
    h.failPublishes(status);
    const view = page();
    view.input.value = '你在吗';
    await messageSend(view.form);
    expect(view.input.value).toBe('你在吗');
    expect(view.feedback.textContent).toBe(message);
    expect(view.button.disabled).toBe(false);
    expect(h.toasts).toEqual([]);
  });

  it('a page redrawn during the send only hears the toast', async () => {
    h.pair();
    const finish = h.holdPublishes();
    const old = page();
    old.input.value = '旧页面';
    const sending = messageSend(old.form);
    // Replaces the page during the send, so the old form is disconnected when the publish
    // finishes. The new page's input and feedback must stay untouched.
    const fresh = page();
    fresh.input.value = '新页面里的字';
    finish();
    await sending;
    expect(fresh.input.value).toBe('新页面里的字');
    expect(fresh.feedback.hidden).toBe(true);
    expect(h.toasts).toEqual(['消息已发送']);
  });
});

describe('in-place refresh of the history', () => {
  function bubbles(): Element[] {
    return [...document.querySelectorAll('.bubble')];
  }

  it('appends lines that arrived after the drawn ones and keeps those already drawn', async () => {
    h.pair();
    h.receive(chat(1, 'dev-b2', '一'), chat(2, 'dev-a1', '二'));
    page();
    // Lets the microtask queued by renderMessages run, which records what was drawn. Without that
    // record messagesInPlace would redraw everything and the identity check below would fail.
    await Promise.resolve();
    const [first] = bubbles();
    // Seq 4 is skipped on purpose: appending goes by position in the list, not by consecutive
    // numbers.
    h.receive(chat(3, 'dev-b2', '三'), chat(5, 'dev-b2', '五'));
    messagesInPlace(['chat']);
    expect(bubbles().map((b) => b.textContent)).toEqual(['一', '二', '三', '五']);
    // Being the same element, not just the same text, proves that the drawn bubbles were kept.
    expect(bubbles()[0]).toBe(first);
    expect(bubbles()[2].classList.contains('bubble-partner')).toBe(true);
    // Nothing new: nothing touched.
    messagesInPlace([]);
    expect(bubbles()[0]).toBe(first);
  });

  it('redraws whole when a line lands between drawn ones or the first shared line arrives', async () => {
    h.pair();
    page();
    await Promise.resolve();
    // With no shared record drawn there is no shared list to append to, so the first arrival
    // replaces the whole history, including the invitation caption.
    h.receive(chat(2, 'dev-b2', '二'));
    messagesInPlace(['chat']);
    expect(bubbles().map((b) => b.textContent)).toEqual(['二']);
    expect(document.querySelector('.history-caption')).toBeNull();
    const [drawnFirst] = bubbles();
    // Record 1 sorts ahead of the drawn record 2, so the first position no longer holds seq 2 and
    // appending would give the wrong order.
    h.receive(chat(1, 'dev-b2', '一'), chat(3, 'dev-a1', '三'));
    messagesInPlace(['chat']);
    expect(bubbles().map((b) => b.textContent)).toEqual(['一', '二', '三']);
    expect(bubbles()).not.toContain(drawnFirst);
  });

  it('sets the connection line and the partner name', async () => {
    h.pair();
    page();
    // The failure arrives with an empty change list, so the connection line and the name have to
    // be refreshed without being announced as changes.
    h.syncFailed(true);
    messagesInPlace([]);
    expect(document.querySelector('[data-message-status]')?.textContent).toBe('连接暂时中断');
    expect(document.querySelector('[data-partner-name]')?.textContent).toBe('阿川');
  });
});
