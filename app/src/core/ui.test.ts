// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDispatchers, onAction } from './actions';
import { html, setHtml } from './html';
import { icon, iconNames } from './icons';
import { closeSheet, h5Avatar, openSheetTitle, showPhotoProgress, showSheet, title, toast } from './ui';

/**
 * Renders markup into an element that is never attached, so these tests can query it without a
 * prepared page.
 */
function host(markup: ReturnType<typeof html>): HTMLElement {
  const element = document.createElement('div');
  setHtml(element, markup);
  return element;
}

describe('h5Avatar', () => {
  // The rows " 5" and "05" belong together: `parseInt` would skip the space and read 5 in both,
  // yet only "05" may get the cloud. Endings such as "zz" and "0x" share the orange preset with a
  // missing device.
  it.each([
    ['an id ending in a7', { id: '5f0c-00a7' }, '🐧', '#e4eef4'],
    ['an id ending in 9z', { id: 'device-9z' }, '🌿', '#ddf1d4'],
    ['an id ending in zz', { id: 'device-zz' }, '🍊', '#ffe9c9'],
    ['an id ending in 0x', { id: 'device-0x' }, '🍊', '#ffe9c9'],
    ['an id ending in " 5" (space is not a digit)', { id: 'device 5' }, '🍊', '#ffe9c9'],
    ['an id ending in 05', { id: 'device-05' }, '\u2601\uFE0F', '#dceefa'],
    ['no device', null, '🍊', '#ffe9c9'],
  ])('%s gets its preset', (_case, identity, symbol, background) => {
    const avatar = host(h5Avatar(identity, '我', '')).firstElementChild as HTMLElement;
    expect(avatar.getAttribute('role')).toBe('img');
    expect(avatar.getAttribute('aria-label')).toBe('我');
    expect(avatar.textContent).toBe(symbol);
    // Only the background is looked for, so other declarations in the style attribute do not
    // matter.
    expect(avatar.getAttribute('style')).toContain(background);
  });

  it('shows the photo with the label as alternative text, and only a safe picture', () => {
    const photo = 'data:image/jpeg;base64,/9j/AA==';
    const img = host(h5Avatar({ id: 'x-a7' }, '阿川', photo)).querySelector('img')!;
    expect(img.getAttribute('src')).toBe(photo);
    expect(img.getAttribute('alt')).toBe('阿川');
    // A `javascript:` address must not become an image source. The avatar falls back to the preset
    // for the id, the penguin, as in the "a7" row above.
    const unsafe = host(h5Avatar({ id: 'x-a7' }, '阿川', 'javascript:alert(1)'));
    expect(unsafe.querySelector('img')).toBeNull();
    expect(unsafe.textContent).toBe('🐧');
  });

  it('shows a label of markup characters literally', () => {
    // Put unescaped into an attribute, this label would end the attribute and start an image
    // element. Reading the attribute back must give exactly the same text.
    const label = `"><img src=x onerror=alert(1)>&`;
    const element = host(h5Avatar(null, label));
    expect(element.querySelector('img')).toBeNull();
    expect(element.firstElementChild!.getAttribute('aria-label')).toBe(label);
  });
});

describe('icon', () => {
  it('has the whole set as outline drawings hidden from assistive technology', () => {
    // Both lists are sorted, so order is irrelevant while a missing, extra or repeated name fails.
    expect(iconNames.sort()).toEqual(
      [
        'heart',
        'bell',
        'book',
        'images',
        'calendar',
        'sparkles',
        'map',
        'chat',
        'send',
        'home',
        'clock',
        'user',
        'chevron',
        'arrow',
        'plus',
        'close',
        'play',
        'pencil',
        'game',
        'palette',
        'music',
      ].sort(),
    );
    for (const name of iconNames) {
      const svg = host(icon(name)).querySelector('svg')!;
      expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect(svg.getAttribute('fill')).toBe('none');
      expect(svg.getAttribute('stroke-width')).toBe('1.7');
      expect(svg.getAttribute('stroke-linecap')).toBe('round');
      expect(svg.getAttribute('stroke-linejoin')).toBe('round');
      // The attribute checks above would also pass for an empty drawing; this one requires at
      // least one shape.
      expect(svg.children.length).toBeGreaterThan(0);
    }
  });

  it('draws the heart for a name outside the set', () => {
    expect(icon('nope').text).toBe(icon('heart').text);
    // `toString` is inherited by ordinary objects, so a plain property lookup would find a
    // function instead of nothing. Only names of the set itself may count.
    expect(icon('toString').text).toBe(icon('heart').text);
    // Without this contrast the two checks above would pass even if every name drew the heart.
    expect(icon('close').text).not.toBe(icon('heart').text);
  });
});

describe('title', () => {
  it('has the brand, the bell toast and the heading; an empty subline is left out', () => {
    // The angle brackets must come back as heading text, and the empty second argument must
    // produce no subline element at all.
    const header = host(title('<相册>', ''));
    expect(header.querySelector('.brand')!.textContent).toBe('栖禾');
    // The bell carries its message in `data-value`, which is where an action handler gets its
    // `value` from.
    const bell = header.querySelector<HTMLElement>('[data-action="toast"]')!;
    expect(bell.dataset.value).toBe('今天的提醒都看过啦');
    expect(header.querySelector('h1')!.textContent).toBe('<相册>');
    expect(header.querySelector('.page-subline')).toBeNull();
    expect(host(title('相册', '12 张')).querySelector('.page-subline')!.textContent).toBe('12 张');
  });
});

describe('toast', () => {
  beforeEach(() => {
    // Fake timers have to be in place before a toast is shown, since a timer started earlier would
    // run on the real clock.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast" role="status" aria-live="polite" hidden></div>';
  });
  afterEach(() => vi.useRealTimers());

  it('shows 2200 ms; a second toast 1 s later replaces the text and gets its own 2200 ms', () => {
    const line = document.getElementById('toast')!;
    toast('第一条');
    expect(line.hidden).toBe(false);
    expect(line.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1000);
    // Shown at 1000 ms, so it should last until 3200. The next step reaches 3199, well past 2200
    // where the first toast would have ended; a leftover first timer would hide the line too
    // early.
    toast('第二条');
    expect(line.textContent).toBe('第二条');
    vi.advanceTimersByTime(2199);
    expect(line.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(line.classList.contains('show')).toBe(false);
    // Hiding takes away the class and leaves the text in place.
    expect(line.textContent).toBe('第二条');
  });

  it('puts text as text', () => {
    toast('<b>x</b>');
    // Had the text been parsed as markup, the line would now contain a `b` element.
    expect(document.getElementById('toast')!.children).toHaveLength(0);
  });
});

describe('progress panels', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="progress-root"></div>';
  });
  afterEach(() => vi.useRealTimers());

  // `querySelectorAll` returns a fixed list, so the panels are queried afresh at each call to
  // notice removals.
  const panels = () => document.querySelectorAll('#progress-root .progress-panel');

  it('opens indeterminate with the kind in its texts', () => {
    showPhotoProgress('视频');
    const panel = panels()[0];
    expect(panel.querySelector('.progress-status')!.textContent).toBe('正在处理视频…');
    const bar = panel.querySelector('[role="progressbar"]')!;
    expect(bar.getAttribute('aria-label')).toBe('视频上传进度');
    // A progress bar without `aria-valuenow` is indeterminate to assistive technology; a value of
    // 0 would claim a known progress instead.
    expect(bar.hasAttribute('aria-valuenow')).toBe(false);
    expect(showPhotoProgress === undefined).toBe(false);
  });

  it('shows a percent, goes back to indeterminate without one', () => {
    const progress = showPhotoProgress();
    const bar = panels()[0].querySelector('[role="progressbar"]')!;
    progress.update('正在上传 40%', 40);
    expect(bar.getAttribute('aria-valuenow')).toBe('40');
    expect(panels()[0].querySelector('.progress-status')!.textContent).toBe('正在上传 40%');
    // Leaving out the percent must remove the earlier 40, not keep it beside the new text.
    progress.update('正在保存');
    expect(bar.hasAttribute('aria-valuenow')).toBe(false);
  });

  it('removes a success after 3500 ms and a failure after 5500 ms, each on its own timer', () => {
    const ok = showPhotoProgress();
    const failed = showPhotoProgress('视频');
    // Finished at 0 ms, so this panel is due to go at 3500. The failure below finishes at 1000 and
    // is due at 6500.
    ok.finish('图片已上传', true);
    vi.advanceTimersByTime(1000);
    failed.finish('视频上传失败', false);
    const [okPanel, failedPanel] = [...panels()];
    // Success fills the bar to 100 although no percent was ever reported; a failure hides its bar
    // and leaves only the message.
    expect(okPanel.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('100');
    expect((failedPanel.querySelector('[role="progressbar"]') as HTMLElement).hidden).toBe(true);
    expect(failedPanel.querySelector('.progress-status')!.textContent).toBe('视频上传失败');
    // The clock stands at 3499, one millisecond before the first panel goes.
    vi.advanceTimersByTime(2499);
    expect(panels()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect([...panels()]).toEqual([failedPanel]);
    // The failed panel has already waited 2500 of its 5500 ms, so 2999 more brings the clock to
    // 6499, again one short of its end.
    vi.advanceTimersByTime(5500 - 2500 - 1);
    expect(panels()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(panels()).toHaveLength(0);
  });

  it('keeps a panel whose flow never finishes', () => {
    showPhotoProgress();
    // A minute is far beyond both removal delays, which shows that the countdown starts with
    // `finish` and not with opening.
    vi.advanceTimersByTime(60_000);
    expect(panels()).toHaveLength(1);
  });
});

describe('sheet', () => {
  beforeEach(() => {
    // Closes what the previous test left open before its page is replaced, so each test begins
    // with no sheet.
    closeSheet();
    document.body.innerHTML = '<button id="opener">开</button><div id="sheet-root"></div>';
    installDispatchers();
    onAction('close', () => closeSheet());
  });

  function open(): void {
    // Focus goes to the opener before the sheet is shown, because that is the element the later
    // tests expect to get focus back.
    document.getElementById('opener')!.focus();
    showSheet('<改名>', html`<p class="inside">里面</p><input name="text">`);
  }

  it('is a modal dialog named by its title, with focus inside', () => {
    open();
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The name is followed through the id as a browser would do it, so a title element with a
    // different id would fail here.
    const labelled = document.getElementById(dialog.getAttribute('aria-labelledby')!)!;
    expect(labelled.textContent).toBe('<改名>');
    expect(openSheetTitle()).toBe('<改名>');
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(document.querySelector('[aria-label="关闭"]')).not.toBeNull();
  });

  it.each([
    ['the title', '.sheet-title', true],
    ['empty space in the panel', '.sheet-body', true],
    ['text in the body', '.inside', true],
    ['the dimmed backdrop', '.sheet-backdrop', false],
    ['the close button', '[aria-label="关闭"]', false],
  ])('a tap on %s leaves it open: %s', (_case, selector, staysOpen) => {
    // `staysOpen` also fills the second placeholder of the test name, so a failing row tells which
    // outcome was expected.
    open();
    document.querySelector<HTMLElement>(selector)!.click();
    // Both sides are checked because they could disagree: what `openSheetTitle` reports and
    // whether a sheet is really in the page.
    expect(openSheetTitle() !== null).toBe(staysOpen);
    expect(document.querySelector('#sheet-root .sheet') !== null).toBe(staysOpen);
  });

  it('closes on Escape wherever the focus is and gives focus back', () => {
    open();
    document.querySelector<HTMLInputElement>('input')!.focus();
    // Sent to the document itself while the input has focus, so a key listener placed on the sheet
    // alone would miss it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(openSheetTitle()).toBeNull();
    expect(document.getElementById('sheet-root')!.children).toHaveLength(0);
    expect(document.activeElement?.id).toBe('opener');
  });

  it('replaces an open sheet and still returns focus to the first opener', () => {
    open();
    // Focus is inside the first sheet when the second replaces it. Taking that element as the
    // place to return to would fail, since it disappears with the first sheet; the original opener
    // has to be kept.
    showSheet('第二个', html`<p>二</p>`);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(openSheetTitle()).toBe('第二个');
    closeSheet();
    expect(document.activeElement?.id).toBe('opener');
  });
});
