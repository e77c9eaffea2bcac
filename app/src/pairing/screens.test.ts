// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../core/html';
import { FakeClipboard } from '../platform/clipboard/testing';
import { scriptedConfirm } from '../platform/confirm/testing';
import { loadPairing } from './testing-load';

// Vitest hoists these calls above the imports, so each factory loads ./testing itself instead of
// using a top-level binding. The factories may run against different copies of ./testing, but they
// all read and write the one fake kept on globalThis.
vi.mock('../space/identity', async () => (await import('./testing')).identityModule);
vi.mock('../space/records', async () => (await import('./testing')).recordsModule);
vi.mock('../space/request', async () => (await import('./testing')).requestModule);
vi.mock('../core/shell', async () => (await import('./testing')).shellModule);
vi.mock('../core/ui', async () => (await import('./testing')).uiModule);

// One module graph for the file: the click and submit listeners are installed once.
let t: Awaited<ReturnType<typeof loadPairing>>;
let fakes: typeof import('./testing');
let confirmAdapter: typeof import('../platform/confirm');
let clipboardAdapter: typeof import('../platform/clipboard');

const qr = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Builds a new card on each call, so `expires` lies ten minutes (600,000 ms) after the call and
 * not after the file loaded. `extra` is spread last and therefore wins over the defaults.
 */
const card = (extra: Record<string, unknown> = {}) => ({
  key: '123456789012345678',
  qr,
  expires: Date.now() + 600_000,
  ready: false,
  ...extra,
});

/**
 * Throws instead of returning null, so a test stops with the selector that matched nothing.
 */
function $(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}

/**
 * Matches the whole trimmed label and takes the first hit in document order. The label 加入空间 is a
 * pair-join button on the key screen but the form's submit button on the join screen, so the
 * result depends on the page drawn.
 */
function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/**
 * Collapses the template's line breaks and indentation to single spaces. textContent ignores the
 * hidden attribute, so text in hidden panels is part of the result.
 */
function screenText(): string {
  return ($('#app').textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Dispatches the submit event directly, which skips the browser's own constraint check, so any
 * text reaches the submit handler. The event has to bubble because the dispatchers were installed
 * on the document.
 */
function submitJoin(text: string): void {
  const field = $('[data-pairing-join-field]') as HTMLInputElement;
  field.value = text;
  $('form[data-action="pair-join-key"]').dispatchEvent(
    new Event('submit', { bubbles: true, cancelable: true }),
  );
}

/**
 * Waits one timer turn, by which time promise callbacks that are already queued, and those they
 * queue in turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(async () => {
  // This must come first: loadPairing resets the module registry, so only imports made after it
  // return the same adapter instances that the pairing modules use.
  t = await loadPairing();
  fakes = await import('./testing');
  confirmAdapter = await import('../platform/confirm');
  clipboardAdapter = await import('../platform/clipboard');
  // The document outlives the body replacement in beforeEach, so one installation serves all tests
  // here, including buttons added later.
  t.actions.installDispatchers(document);
});

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // The reset also sets `draw` to null, so it has to run before drawInto installs the drawing
  // function.
  t.fake.reset();
  t.store.data.clear();
  t.flow.clearPairingDraft();
  // The callback reads the stage afresh at each draw. If the previous test ended on the key page,
  // this first draw finds no card, so pairingStage falls back to 'choose' and sets the expiry
  // message; the navigation below then starts the test from a chosen page.
  fakes.drawInto(() => t.flow.pairingPanel(t.flow.pairingStage()) ?? html``);
  t.flow.pairingNavigate('choose');
});

describe('screens', () => {
  it('choose: heading, text and the two buttons', () => {
    expect(screenText()).toBe('开启双人空间 每个空间最多两人。 生成空间 ID 加入已有空间');
    expect(button('生成空间 ID').dataset.action).toBe('pair-create');
    expect(button('加入已有空间').dataset.action).toBe('pair-join');
    expect(button('加入已有空间').className).toContain('secondary');
    expect(($('[data-pairing-feedback]') as HTMLElement).hidden).toBe(true);
  });

  it('key: the QR at 146 × 146, the ID read-only, and the four buttons', () => {
    t.fake.device = { id: 'dev-a', token: 'tok', origin: '' };
    t.flow.setPairingDraft(card());
    // Works only with an unexpired card in place, since pairingStage turns the key page into
    // 'choose' otherwise.
    t.flow.pairingNavigate('key');
    // The ID itself is missing from this text because an input's value is not part of textContent;
    // it is checked through the field below.
    expect(screenText()).toBe(
      '保存空间二维码 保存图片或截图。拿到二维码或空间 ID 的人可以占用剩下的一个名额。 18 位空间 ID 每个空间最多两人 保存二维码 复制空间 ID 进入栖禾 加入空间',
    );
    const img = $('img.pairing-qr') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(qr);
    expect(img.alt).toBe('双人空间二维码');
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['146', '146']);
    const field = $('[data-pairing-key-field]') as HTMLInputElement;
    expect(field.readOnly).toBe(true);
    expect(field.value).toBe('123456789012345678');
    expect(
      ['保存二维码', '复制空间 ID', '进入栖禾', '加入空间'].map((l) => button(l).dataset.action),
    ).toEqual(['pair-save', 'pair-copy', 'pair-enter', 'pair-join']);
  });

  // Each row gives a source that is not inline image data. keyPanel then draws its placeholder div
  // in place of the img.
  it.each([
    ['an outside address', 'https://elsewhere.example/qr.png'],
    ['a script address', 'javascript:alert(1)'],
    ['markup', '"><script>alert(1)</script>'],
  ])('key: a QR picture given as %s is not used', (_name, source) => {
    t.fake.device = { id: 'dev-a', token: 'tok', origin: '' };
    t.flow.setPairingDraft(card({ qr: source }));
    t.flow.pairingNavigate('key');
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('script')).toBeNull();
    // Only the placeholder has an aria-label, as the img is named by alt, so this also proves
    // which branch was drawn.
    expect($('.pairing-qr').getAttribute('aria-label')).toBe('双人空间二维码');
  });

  it('join: the form field, the hidden camera panel, the picture input and the back link', () => {
    t.flow.pairingNavigate('join');
    // 关闭相机 is listed although the camera panel is hidden, because screenText reads hidden elements
    // too.
    expect(screenText()).toBe(
      '加入双人空间 输入对方分享的空间 ID、扫码或从相册识别二维码。 18 位空间 ID 加入空间 关闭相机 扫码加入 从相册识别二维码 返回',
    );
    const field = $('[data-pairing-join-field]') as HTMLInputElement;
    // The pattern allows one non-zero digit plus 17 to 19 digits or spaces, 18 to 20 characters in
    // all. The maximum of 20 leaves room for 18 digits and two grouping spaces.
    expect({
      pattern: field.getAttribute('pattern'),
      maxlength: field.getAttribute('maxlength'),
      required: field.required,
      inputmode: field.getAttribute('inputmode'),
      autocomplete: field.getAttribute('autocomplete'),
      placeholder: field.placeholder,
    }).toEqual({
      pattern: '[1-9][0-9 ]{17,19}',
      maxlength: '20',
      required: true,
      inputmode: 'numeric',
      autocomplete: 'off',
      placeholder: '输入 18 位数字',
    });
    expect(($('[data-pairing-camera]') as HTMLElement).hidden).toBe(true);
    expect($('[data-pairing-preview]').getAttribute('aria-label')).toBe('二维码相机预览');
    const picture = $('[data-pairing-picture]') as HTMLInputElement;
    expect([picture.type, picture.accept, picture.hidden]).toEqual(['file', 'image/*', true]);
    expect(button('返回').dataset.action).toBe('pair-back');
  });

  it('the field pattern admits exactly what the join rule can use', () => {
    // The pattern attribute has to match a whole value, which the added anchors imitate. The
    // pattern is a literal copy, so a change to the field needs the same change here and in the
    // join screen test.
    const pattern = new RegExp(`^(?:${'[1-9][0-9 ]{17,19}'})$`);
    // The pattern counts characters, not digits: the last entry has 17 digits and a space, 18
    // characters, and passes. The join operation refuses it later.
    for (const ok of ['123456789012345678', '123456 789012 345678', '12345678901234567 ']) {
      expect(pattern.test(ok)).toBe(true);
    }
    // In order: a leading zero, only 16 characters, a hyphen, and 21 characters.
    for (const refused of [
      '012345678901234567',
      '1234567890123456',
      '12345-789012345678',
      '123456 789012 3456789',
    ]) {
      expect(pattern.test(refused)).toBe(false);
    }
  });

  it('the feedback line shows text as text', () => {
    t.flow.setPairingFeedback('<b>x</b>');
    t.flow.pairingNavigate('join');
    // Written straight into the line already on screen through textContent, so the markup stays
    // plain characters and creates no element.
    t.flow.setPairingFeedback('<img src=x onerror=alert(1)>');
    const line = $('[data-pairing-feedback]');
    expect(line.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(line.querySelector('img')).toBeNull();
  });
});

describe('pair- actions', () => {
  it('pair-create with an unexpired card shows it and sends nothing; without one it creates', async () => {
    t.fake.device = { id: 'dev-a', token: 'tok', origin: '' };
    // The card is set without navigating, so the choose screen and its create button are still
    // drawn.
    t.flow.setPairingDraft(card({ ready: true }));
    button('生成空间 ID').click();
    // Checked without settling: showing an existing card happens within the click itself.
    expect(t.flow.pairingPage).toBe('key');
    expect(t.fake.requests).toEqual([]);

    t.flow.clearPairingDraft();
    t.flow.pairingNavigate('choose');
    t.fake.answer('pairing/key', card({ key: '223456789012345678', ready: true }));
    button('生成空间 ID').click();
    await settle();
    expect(t.fake.requests.map((r) => r.path)).toEqual(['pairing/key']);
    expect(($('[data-pairing-key-field]') as HTMLInputElement).value).toBe('223456789012345678');
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('pair-replace asks first; answered %s it sends %i requests', async (answer, sent) => {
    t.fake.device = { id: 'dev-a', token: 'tok', origin: '' };
    t.flow.setPairingDraft(card({ ready: true }));
    const ask = scriptedConfirm(answer);
    confirmAdapter.useConfirm(ask);
    t.fake.answer('pairing/key', card({ key: '323456789012345678', ready: true }));
    // None of the three screens draws a pair-replace button, so the test adds one. It sits outside
    // #app, where a redraw does not remove it.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button data-action="pair-replace">重新生成空间 ID</button>',
    );
    button('重新生成空间 ID').click();
    // Two turns give the confirmation answer, and then the request that follows from it, time to
    // finish.
    await settle();
    await settle();
    expect(ask.questions).toEqual(['重新生成后，之前的空间 ID 将失效。继续吗？']);
    expect(t.fake.requests).toHaveLength(sent);
    // A refusal must leave the old card current, and an agreement must swap in the key from the
    // answer.
    expect(t.flow.pairingDraft?.key).toBe(answer ? '323456789012345678' : '123456789012345678');
  });

  it('pair-join remembers where it came from and pair-back returns there', () => {
    t.fake.device = { id: 'dev-a', token: 'tok', origin: '' };
    t.flow.setPairingDraft(card());
    t.flow.pairingNavigate('key');
    button('加入空间').click();
    expect(t.flow.pairingPage).toBe('join');
    button('返回').click();
    expect(t.flow.pairingPage).toBe('key');
  });

  it('the join form removes spaces, and a second submit while the join runs sends nothing', async () => {
    let release!: (value: unknown) => void;
    // The scripted answer stays pending until `release` is called, which holds the join in its
    // running state. `release` is assigned only when the request is made, so it cannot be called
    // earlier.
    t.fake.answer('pairing/guest-join', () => new Promise((resolve) => (release = resolve)));
    t.flow.pairingNavigate('join');
    submitJoin('123456 789012 345678');
    expect(button('加入空间').disabled).toBe(true);
    // Dropped by the one-operation guard, as is the click on 返回 below, so the page stays 'join'
    // and one request is recorded.
    submitJoin('123456 789012 345678');
    button('返回').click();
    expect(t.flow.pairingPage).toBe('join');
    expect(t.fake.requests).toHaveLength(1);
    expect(t.fake.requests[0].data).toEqual({ key: '123456789012345678' });
    release({ device: { id: 'dev-b', token: 'tok-b' }, partner: { id: 'dev-a' } });
    await settle();
    expect(t.fake.toasts).toEqual(['已加入双人空间']);
    expect(t.flow.pairingPage).toBe('choose');
  });

  it('17 digits and a space fail with the ID message without a request, keeping the input', async () => {
    t.flow.pairingNavigate('join');
    // With the space removed only 17 digits remain, so the key is refused before anything is sent,
    // even though the field pattern accepts this text.
    submitJoin('12345678901234567 ');
    await settle();
    expect(t.fake.requests).toEqual([]);
    expect($('[data-pairing-feedback]').textContent).toBe('请输入正确的 18 位空间 ID');
    // setPairingFeedback edits the feedback lines in place, so showing the message does not
    // rebuild the field.
    expect(($('[data-pairing-join-field]') as HTMLInputElement).value).toBe('12345678901234567 ');
  });

  it('a refused join shows its message and a redrawn join screen still holds the tried ID', async () => {
    t.fake.fail('pairing/guest-join', 404);
    t.flow.pairingNavigate('join');
    submitJoin('923456789012345678');
    await settle();
    expect($('[data-pairing-feedback]').textContent).toBe('找不到这个空间，请检查 ID 或二维码');
    // Navigating again redraws the input, whose value now comes from pairingJoinKey and not from
    // the old element.
    t.flow.pairingNavigate('join');
    expect(($('[data-pairing-join-field]') as HTMLInputElement).value).toBe('923456789012345678');
  });

  it('the join field shows the hint when the form refuses it', () => {
    t.flow.pairingNavigate('join');
    const field = $('[data-pairing-join-field]') as HTMLInputElement;
    field.value = '0123';
    // Like the browser's own invalid event this one does not bubble; the listener on the document
    // still gets it because it is registered for the capture phase.
    field.dispatchEvent(new Event('invalid', { cancelable: true }));
    expect(field.validationMessage).toBe('请输入 18 位数字');
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(field.validity.customError).toBe(false);
    // A valid entry is never held back by an old hint.
    field.value = '123456789012345678';
    // Plants a leftover hint on a correct entry. The handler must clear it before checking
    // validity, or the hint itself would keep the field invalid.
    field.setCustomValidity('请输入 18 位数字');
    field.dispatchEvent(new Event('invalid', { cancelable: true }));
    expect(field.validity.valid).toBe(true);
  });

  // Each row holds a label, the clipboard (null for none), the expected toast and the texts
  // expected in the clipboard.
  it.each([
    ['no clipboard', null, '已选中空间 ID，可以手动复制', []],
    ['a clipboard', new FakeClipboard(), '空间 ID 已复制', ['123456789012345678']],
    ['a refusing clipboard', new FakeClipboard(true), '已选中空间 ID，可以手动复制', []],
  ])('pair-copy with %s selects the ID and says so', async (_name, board, message, written) => {
    clipboardAdapter.useClipboard(() => board);
    t.fake.device = { id: 'dev-a', token: 'tok', origin: '' };
    t.flow.setPairingDraft(card());
    t.flow.pairingNavigate('key');
    button('复制空间 ID').click();
    await settle();
    const field = $('[data-pairing-key-field]') as HTMLInputElement;
    // The whole 18-character ID is selected in all three cases, so manual copying works even when
    // the clipboard does not.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 18]);
    expect(t.fake.toasts).toEqual([message]);
    expect(board ? board.written : []).toEqual(written);
  });
});
