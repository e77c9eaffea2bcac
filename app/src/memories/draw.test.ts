// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../core/html';
import { pageHarness } from '../testing/pages';

/**
 * The harness has to exist before the modules under test run. Static imports are evaluated ahead
 * of every statement in a module, so './draw' and './content' are loaded below with await import,
 * which keeps them after this call.
 */
const h = pageHarness();
const draw = await import('./draw');
const { cleanPlaces, drawCandidates, drawResult, h5Draw, h5Games, h5SubmitDraw, h5UpdateDraw } = draw;
const content = await import('./content');

/**
 * Never reset between tests, so each shared draw carries a higher number than the ones received
 * before it.
 */
let seq = 0;

/**
 * Both parameters are unknown so that tests can also deliver malformed bodies, such as a string
 * for the list. It just delivers the record; tests then call openPage or h5UpdateDraw before
 * looking at the page.
 */
function shared(places: unknown, result: unknown): void {
  seq++;
  h.receive(h.record(seq, 'draw', { places, result }));
}

/**
 * Each call draws the page anew into the app element, so form, field and panel from an earlier
 * call no longer belong to the open page. Tests that need a fresh form call it twice.
 */
function openPage(): { form: HTMLFormElement; field: HTMLTextAreaElement; panel: HTMLElement } {
  setHtml(document.getElementById('app')!, h5Draw());
  const form = document.querySelector<HTMLFormElement>('form[data-action="h5-draw"]')!;
  return {
    form,
    field: form.querySelector<HTMLTextAreaElement>('textarea[name="places"]')!,
    panel: document.querySelector<HTMLElement>('[data-draw-result]')!,
  };
}

/**
 * Null means that nothing was written under the key, which keeps "not stored" distinct from a
 * stored empty list.
 */
function stored(): unknown {
  const text = h.store.get('qihe-date-places');
  return text === null ? null : JSON.parse(text);
}

/** The bodies of the draws published so far. */
const draws = () => h.published().filter((record) => record.type === 'draw');

// The modules are imported once for the whole run, so the applied settings and the last drawn
// place would carry over from one test to the next. Restoring the mocks gives Math.random back its
// real behaviour.
beforeEach(() => {
  h.solo();
  content.resetH5Content();
  draw.resetLastDatePlace();
  vi.restoreAllMocks();
});

describe('cleaning the candidates', () => {
  it.each([
    ['spaces, a blank line and a duplicate', ' 咖啡馆 \n书店\n\n咖啡馆', ['咖啡馆', '书店']],
    ['duplicates keep the first position', '夜市\n书店\n夜市\n书店\n湖边', ['夜市', '书店', '湖边']],
    ['a duplicate that differs only in spaces', '书店\n  书店\t', ['书店']],
    ['blank lines only', '\n   \n\t\n', []],
    ['spaces inside a place stay', '城市 公园', ['城市 公园']],
    ['carriage returns are trimmed', '海边\r\n山顶\r', ['海边', '山顶']],
  ])('%s', (_case, text, places) => {
    // Trimming has to come before duplicates are compared: '书店' and '  书店\t' count as two places
    // until their outer spaces are gone.
    expect(cleanPlaces(text)).toEqual(places);
  });
});

describe('the result of a draw', () => {
  const list = ['海边', '山顶', '书店', '夜市'];

  it.each([
    [0, '海边'],
    [0.2499, '海边'],
    [0.25, '山顶'],
    [0.9999, '夜市'],
  ])('a random %d picks %s', (r, place) => {
    // Four places split the range from 0 up to 1 into quarters. 0.2499 × 4 = 0.9996 is still index
    // 0, 0.25 × 4 = 1 starts index 1, and 0.9999 × 4 = 3.9996 stays on the last index, 3.
    expect(drawResult(list, undefined, () => r)).toBe(place);
  });

  it('a pending draw of the same list gives its result again', () => {
    // A random 0 would pick '海边', so '书店' can come from nowhere but the pending draw. The list is
    // passed as a copy, which means the comparison goes by content and order, not by array
    // identity.
    expect(drawResult(list, { places: [...list], result: '书店' }, () => 0)).toBe('书店');
  });

  it.each([
    ['one place more', [...list, '湖边']],
    ['another order', ['山顶', '海边', '书店', '夜市']],
    ['one place less', list.slice(0, 3)],
  ])('a pending draw of another list draws anew: %s', (_case, places) => {
    // '书店' is in all three changed lists, so the pending result is dropped because the list
    // differs, not because its place has vanished. The random 0 then gives the first place.
    expect(drawResult(places, { places: list, result: '书店' }, () => 0)).toBe(places[0]);
  });

  it('one candidate is always the result', () => {
    for (const r of [0, 0.5, 0.999999]) expect(drawResult(['湖边'], undefined, () => r)).toBe('湖边');
  });
});

describe('the draw page', () => {
  it('starts from the shared draw, else the stored list, else the settings', () => {
    // The sources are added from the weakest to the strongest and none is removed on the way, so
    // each later check shows the new source winning over those already present.
    expect(drawCandidates()).toEqual([
      '咖啡馆',
      '电影院',
      '城市公园',
      '书店',
      '美术馆',
      '游乐园',
      '夜市',
      '湖边步道',
    ]);
    content.applyH5Content({ datePlaces: ['海边'], games: { visible: true, message: '' } });
    expect(drawCandidates()).toEqual(['海边']);
    h.store.set('qihe-date-places', JSON.stringify(['本机', '书店']));
    expect(drawCandidates()).toEqual(['本机', '书店']);
    shared(['共同', '夜市'], '夜市');
    expect(drawCandidates()).toEqual(['共同', '夜市']);
  });

  it('shows the shared result, else the last drawn place, else the invitation', async () => {
    expect(openPage().panel.textContent).toBe('抽一个约会地点');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { form, field } = openPage();
    field.value = '湖边';
    // This draw is solo and its result is not stored, so the page opened next can know '湖边' from
    // the module's last drawn place alone.
    await h5SubmitDraw(form);
    expect(openPage().panel.textContent).toBe('湖边');
    // The last drawn place is still '湖边' here; the shared result takes precedence over it.
    shared(['夜市'], '夜市');
    expect(openPage().panel.textContent).toBe('夜市');
  });

  it('has the header, the polite result panel and the field with its limits', () => {
    const { field, form } = openPage();
    expect(document.querySelector('h1')?.textContent).toBe('约会抽奖');
    expect(document.querySelector('header p')?.textContent).toBe('今天去哪里约会？');
    // A polite live region lets a screen reader announce the new result without interrupting what
    // it is reading.
    expect(document.querySelector('.draw-result')?.getAttribute('aria-live')).toBe('polite');
    expect(field.getAttribute('rows')).toBe('5');
    expect(field.required).toBe(true);
    expect(field.maxLength).toBe(1200);
    expect(form.querySelector('label')?.textContent).toContain('候选地点，每行一个');
    expect(form.querySelector('button')?.textContent).toBe('随机抽取');
  });

  it('a shared draw without a usable list keeps the field and still shows its result', () => {
    h.store.set('qihe-date-places', JSON.stringify(['本机']));
    // The list and the result are judged separately: a string is no usable list, so the field
    // falls back to the stored one, while the result is still shown.
    shared('书店', '书店');
    const { field, panel } = openPage();
    expect(field.value).toBe('本机');
    expect(panel.textContent).toBe('书店');
    // Numbers are not usable places and an empty result counts as none, so the field stays and the
    // panel returns to the invitation.
    shared([1, 2], '');
    h5UpdateDraw();
    expect(field.value).toBe('本机');
    expect(panel.textContent).toBe('抽一个约会地点');
  });

  it('a stored list of another shape is not used', () => {
    h.store.set('qihe-date-places', JSON.stringify('书店'));
    expect(drawCandidates()).toEqual([...content.defaultDatePlaces]);
    // An empty list is well formed but offers nothing to draw from, so it is passed over like a
    // wrong shape.
    h.store.set('qihe-date-places', JSON.stringify([]));
    expect(drawCandidates()).toEqual([...content.defaultDatePlaces]);
  });
});

describe('drawing', () => {
  it('refuses a field of blank lines and publishes nothing', async () => {
    const { form, field } = openPage();
    // Spaces and line breaks satisfy the field's required attribute, so the refusal has to come
    // from the submit code after cleaning.
    field.value = '  \n\n ';
    await h5SubmitDraw(form);
    expect(h.toasts).toEqual(['请先填写至少一个地点']);
    expect(h.published()).toEqual([]);
    expect(stored()).toBeNull();
  });

  it('solo: stores the cleaned list, not the result, and shows the result', async () => {
    // Cleaning leaves two places, and 0.6 × 2 = 1.2 selects index 1, '书店'.
    vi.spyOn(Math, 'random').mockReturnValue(0.6);
    const { form, field, panel } = openPage();
    field.value = ' 咖啡馆 \n书店\n\n咖啡馆';
    await h5SubmitDraw(form);
    expect(stored()).toEqual(['咖啡馆', '书店']);
    expect(panel.textContent).toBe('书店');
    // Read through the module object because that is a live binding; a destructured copy would
    // keep the value from import time.
    expect(draw.lastDatePlace).toBe('书店');
    expect(h.published()).toEqual([]);
  });

  it('solo: a store that refuses the list keeps the panel and reports it', async () => {
    const { form, field, panel } = openPage();
    field.value = '书店';
    h.store.refuseWrites = true;
    await h5SubmitDraw(form);
    expect(h.toasts).toEqual(['抽奖结果未同步，请重试']);
    expect(panel.textContent).toBe('抽一个约会地点');
    expect(form.querySelector('button')?.disabled).toBe(false);
  });

  it('paired: publishes the list and the result from the form, the button disabled meanwhile', async () => {
    h.pair();
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    const { form, field, panel } = openPage();
    field.value = '海边\n山顶';
    const release = h.holdPublishes();
    // Not awaited, since the publish is held until release() and awaiting here would never finish.
    // The button check right after it requires the disabling to happen before the submit first
    // yields.
    const running = h5SubmitDraw(form);
    const button = form.querySelector('button')!;
    expect(button.disabled).toBe(true);
    // A second submission while the first one runs does nothing.
    await h5SubmitDraw(form);
    await vi.waitFor(() => expect(draws()).toHaveLength(1));
    expect(draws()).toEqual([
      { type: 'draw', body: { places: ['海边', '山顶'], result: '山顶' }, id: expect.any(String) },
    ]);
    release();
    await running;
    expect(button.disabled).toBe(false);
    expect(panel.textContent).toBe('山顶');
    expect(stored()).toBeNull();
    // Counted again after the release, so a second submission that had merely been queued would
    // show up here.
    expect(h.published()).toHaveLength(1);
  });

  it('after a failure the same list gives the same result from the same form; a changed list draws anew', async () => {
    h.pair();
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    const { form, field, panel } = openPage();
    field.value = '海边\n山顶\n书店';
    // Failed attempts are listed by draws() as well, which is what makes the comparisons between
    // attempts possible. Calling accept() lets later publishes succeed.
    const accept = h.failPublishes();
    await h5SubmitDraw(form);
    expect(h.toasts).toEqual(['抽奖结果未同步，请重试']);
    expect(panel.textContent).toBe('抽一个约会地点');

    // Spaces and a duplicate clean to the same list: still the pending result.
    random.mockReturnValue(0.9);
    field.value = ' 海边\n山顶\n山顶\n书店 ';
    await h5SubmitDraw(form);
    // The same body under the same record id: the form still holds its pending record.
    expect(draws()[1]).toEqual(draws()[0]);

    // A fourth place makes it a different list, so the pending '海边' is dropped: 0.9 × 4 = 3.6
    // selects index 3, '夜市'.
    field.value = '海边\n山顶\n书店\n夜市';
    await h5SubmitDraw(form);
    expect(draws()[2].body).toEqual({
      places: ['海边', '山顶', '书店', '夜市'],
      result: '夜市',
    });

    // The retry that succeeds still carries the pending result; success then drops it, and
    // the same list afterwards draws anew.
    accept();
    // A fresh draw would now give 0.3 × 4 = 1.2, index 1, '山顶'. Getting '夜市' again shows that the
    // retry reused the pending draw.
    random.mockReturnValue(0.3);
    await h5SubmitDraw(form);
    expect(draws()[3]).toEqual(draws()[2]);
    expect(draws()[3].body).toEqual({
      places: ['海边', '山顶', '书店', '夜市'],
      result: '夜市',
    });
    expect(panel.textContent).toBe('夜市');
    // With the pending draw gone, 0.6 × 4 = 2.4 selects index 2, '书店', under a new record id.
    random.mockReturnValue(0.6);
    await h5SubmitDraw(form);
    expect(draws()[4].id).not.toBe(draws()[3].id);
    expect(draws()[4].body).toEqual({
      places: ['海边', '山顶', '书店', '夜市'],
      result: '书店',
    });
    expect(panel.textContent).toBe('书店');
  });

  it('a redrawn page starts without the pending draw', async () => {
    h.pair();
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    const first = openPage();
    first.field.value = '海边\n山顶';
    h.failPublishes();
    await h5SubmitDraw(first.form);
    random.mockReturnValue(0.9);
    // The pending draw belongs to the form element, so a new form with the same text starts clean:
    // 0.9 × 2 = 1.8 gives '山顶', where a kept draw would have repeated '海边'.
    const second = openPage();
    second.field.value = '海边\n山顶';
    await h5SubmitDraw(second.form);
    expect(draws()[1].body).toEqual({ places: ['海边', '山顶'], result: '山顶' });
    expect(draws()[1].id).not.toBe(draws()[0].id);
  });
});

describe('refreshing the open draw page in place', () => {
  it('does nothing without the page', () => {
    shared(['夜市'], '夜市');
    expect(() => h5UpdateDraw()).not.toThrow();
  });

  it('an untouched field takes the shared list, and the panel the shared result', () => {
    const { field, panel } = openPage();
    shared(['海边', '夜市'], '夜市');
    h5UpdateDraw();
    expect(panel.textContent).toBe('夜市');
    expect(field.value).toBe('海边\n夜市');
    // The shared list is now the field's initial text, so the next draw replaces it again.
    shared(['湖边'], '湖边');
    h5UpdateDraw();
    expect(field.value).toBe('湖边');
  });

  it.each([
    [
      'changed',
      (field: HTMLTextAreaElement) => {
        field.value = '我自己的\n列表';
      },
    ],
    [
      'focused',
      (field: HTMLTextAreaElement) => {
        // Focus leaves the text equal to its initial value, so this row shows that focus alone
        // protects the field, even before anything is typed.
        field.focus();
      },
    ],
  ])('a field being edited (%s) stays; only the panel changes', (_case, edit) => {
    const { field, panel } = openPage();
    edit(field);
    const before = field.value;
    shared(['海边', '夜市'], '海边');
    h5UpdateDraw();
    expect(panel.textContent).toBe('海边');
    expect(field.value).toBe(before);
  });

  it('accepted settings replace the defaults only on an untouched page without a list', () => {
    const places = ['海边', '山顶'];
    const settings = { datePlaces: places, games: { visible: true, message: '' } };
    const untouched = openPage();
    // No h5UpdateDraw call follows in this test: applying settings refreshes the open page by
    // itself.
    content.applyH5Content(settings);
    expect(untouched.field.value).toBe('海边\n山顶');

    // Without this reset the next page would already open with the new places, and applying them
    // again would prove nothing.
    content.resetH5Content();
    const edited = openPage();
    edited.field.value = '我的';
    content.applyH5Content(settings);
    expect(edited.field.value).toBe('我的');

    content.resetH5Content();
    h.store.set('qihe-date-places', JSON.stringify(['本机']));
    const withList = openPage();
    content.applyH5Content(settings);
    expect(withList.field.value).toBe('本机');

    content.resetH5Content();
    // The stored list is removed so that the shared draw alone keeps the settings out of the
    // field.
    h.store.remove('qihe-date-places');
    shared(['共同'], '共同');
    const withDraw = openPage();
    content.applyH5Content(settings);
    expect(withDraw.field.value).toBe('共同');
  });
});

describe('the games page', () => {
  it('shows the message of the settings as text', () => {
    content.applyH5Content({ datePlaces: ['x'], games: { visible: true, message: '<b>下周</b>上线' } });
    setHtml(document.getElementById('app')!, h5Games());
    expect(document.querySelector('h1')?.textContent).toBe('情侣游戏');
    // The tags appear literally because the message is escaped. Inserted as markup, the text would
    // read '下周上线' and the b element checked below would exist.
    expect(document.querySelector('.games-panel p')?.textContent).toBe('<b>下周</b>上线');
    expect(document.querySelector('.games-panel b')).toBeNull();
  });
});
