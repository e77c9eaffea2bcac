// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../core/html';
import { useKeyValueStore } from '../platform/storage';
import { MemoryStore } from '../platform/storage/testing';
import type { SpaceRecord } from '../space/types';

const fake = vi.hoisted(() => ({
  active: false,
  records: [] as SpaceRecord[],
  publish: vi.fn(),
  toasts: [] as string[],
}));

vi.mock('../space/identity', () => ({
  spaceActive: () => fake.active,
  registerSpaceStart: () => {},
}));
vi.mock('../space/records', () => ({
  spaceItems: (type: string) => fake.records.filter((r) => r.type === type),
  spacePublish: (...args: unknown[]) => fake.publish(...args),
}));
vi.mock('../core/shell', () => ({
  registerPage: () => {},
  shell: () => {},
  contentArea: () => null,
  frameHooks: {},
}));
vi.mock('../core/ui', async () => {
  const { html } = await import('../core/html');
  return {
    toast: (message: string) => fake.toasts.push(message),
    title: (heading: string, subline: string) => html`<header><h1>${heading}</h1><p>${subline}</p></header>`,
  };
});

const draw = await import('./draw');
const { cleanPlaces, drawCandidates, drawResult, h5Draw, h5Games, h5SubmitDraw, h5UpdateDraw } = draw;
const content = await import('./content');

let store: MemoryStore;
let seq = 0;

function shared(places: unknown, result: unknown): void {
  seq++;
  fake.records.push({
    seq,
    type: 'draw',
    body: { places, result },
    created: seq,
    author: 'dev-b',
    id: `r${seq}`,
  });
}

function openPage(): { form: HTMLFormElement; field: HTMLTextAreaElement; panel: HTMLElement } {
  setHtml(document.body, h5Draw());
  const form = document.querySelector<HTMLFormElement>('form[data-action="h5-draw"]')!;
  return {
    form,
    field: form.querySelector<HTMLTextAreaElement>('textarea[name="places"]')!,
    panel: document.querySelector<HTMLElement>('[data-draw-result]')!,
  };
}

function stored(): unknown {
  const text = store.get('qihe-date-places');
  return text === null ? null : JSON.parse(text);
}

beforeEach(() => {
  store = new MemoryStore();
  useKeyValueStore(store);
  Object.assign(fake, { active: false, records: [], toasts: [] });
  fake.publish = vi.fn(async () => ({}));
  content.resetH5Content();
  draw.resetLastDatePlace();
  document.body.innerHTML = '';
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
    expect(drawResult(list, undefined, () => r)).toBe(place);
  });

  it('a pending draw of the same list gives its result again', () => {
    expect(drawResult(list, { places: [...list], result: '书店' }, () => 0)).toBe('书店');
  });

  it.each([
    ['one place more', [...list, '湖边']],
    ['another order', ['山顶', '海边', '书店', '夜市']],
    ['one place less', list.slice(0, 3)],
  ])('a pending draw of another list draws anew: %s', (_case, places) => {
    expect(drawResult(places, { places: list, result: '书店' }, () => 0)).toBe(places[0]);
  });

  it('one candidate is always the result', () => {
    for (const r of [0, 0.5, 0.999999]) expect(drawResult(['湖边'], undefined, () => r)).toBe('湖边');
  });
});

describe('the draw page', () => {
  it('starts from the shared draw, else the stored list, else the settings', () => {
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
    store.set('qihe-date-places', JSON.stringify(['本机', '书店']));
    expect(drawCandidates()).toEqual(['本机', '书店']);
    shared(['共同', '夜市'], '夜市');
    expect(drawCandidates()).toEqual(['共同', '夜市']);
  });

  it('shows the shared result, else the last drawn place, else the invitation', async () => {
    expect(openPage().panel.textContent).toBe('抽一个约会地点');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { form, field } = openPage();
    field.value = '湖边';
    await h5SubmitDraw(form);
    expect(openPage().panel.textContent).toBe('湖边');
    shared(['夜市'], '夜市');
    expect(openPage().panel.textContent).toBe('夜市');
  });

  it('has the header, the polite result panel and the field with its limits', () => {
    const { field, form } = openPage();
    expect(document.querySelector('h1')?.textContent).toBe('约会抽奖');
    expect(document.querySelector('header p')?.textContent).toBe('今天去哪里约会？');
    expect(document.querySelector('.draw-result')?.getAttribute('aria-live')).toBe('polite');
    expect(field.getAttribute('rows')).toBe('5');
    expect(field.required).toBe(true);
    expect(field.maxLength).toBe(1200);
    expect(form.querySelector('label')?.textContent).toContain('候选地点，每行一个');
    expect(form.querySelector('button')?.textContent).toBe('随机抽取');
  });

  it('a shared draw without a usable list keeps the field and still shows its result', () => {
    store.set('qihe-date-places', JSON.stringify(['本机']));
    shared('书店', '书店');
    const { field, panel } = openPage();
    expect(field.value).toBe('本机');
    expect(panel.textContent).toBe('书店');
    shared([1, 2], '');
    h5UpdateDraw();
    expect(field.value).toBe('本机');
    expect(panel.textContent).toBe('抽一个约会地点');
  });

  it('a stored list of another shape is not used', () => {
    store.set('qihe-date-places', JSON.stringify('书店'));
    expect(drawCandidates()).toEqual([...content.defaultDatePlaces]);
    store.set('qihe-date-places', JSON.stringify([]));
    expect(drawCandidates()).toEqual([...content.defaultDatePlaces]);
  });
});

describe('drawing', () => {
  it('refuses a field of blank lines and publishes nothing', async () => {
    const { form, field } = openPage();
    field.value = '  \n\n ';
    await h5SubmitDraw(form);
    expect(fake.toasts).toEqual(['请先填写至少一个地点']);
    expect(fake.publish).not.toHaveBeenCalled();
    expect(stored()).toBeNull();
  });

  it('solo: stores the cleaned list, not the result, and shows the result', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.6);
    const { form, field, panel } = openPage();
    field.value = ' 咖啡馆 \n书店\n\n咖啡馆';
    await h5SubmitDraw(form);
    expect(stored()).toEqual(['咖啡馆', '书店']);
    expect(panel.textContent).toBe('书店');
    expect(draw.lastDatePlace).toBe('书店');
    expect(fake.publish).not.toHaveBeenCalled();
  });

  it('solo: a store that refuses the list keeps the panel and reports it', async () => {
    const { form, field, panel } = openPage();
    field.value = '书店';
    vi.spyOn(store, 'set').mockImplementation(() => {
      throw new Error('full');
    });
    await h5SubmitDraw(form);
    expect(fake.toasts).toEqual(['抽奖结果未同步，请重试']);
    expect(panel.textContent).toBe('抽一个约会地点');
    expect(form.querySelector('button')?.disabled).toBe(false);
  });

  it('paired: publishes the list and the result from the form, the button disabled meanwhile', async () => {
    fake.active = true;
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    const { form, field } = openPage();
    field.value = '海边\n山顶';
    let release: () => void = () => {};
    fake.publish = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const running = h5SubmitDraw(form);
    const button = form.querySelector('button')!;
    expect(button.disabled).toBe(true);
    // A second submission while the first one runs does nothing.
    await h5SubmitDraw(form);
    expect(fake.publish).toHaveBeenCalledTimes(1);
    expect(fake.publish).toHaveBeenCalledWith('draw', { places: ['海边', '山顶'], result: '山顶' }, form);
    release();
    await running;
    expect(button.disabled).toBe(false);
    expect(stored()).toBeNull();
  });

  it('after a failure the same list gives the same result from the same form; a changed list draws anew', async () => {
    fake.active = true;
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    const { form, field, panel } = openPage();
    field.value = '海边\n山顶\n书店';
    fake.publish = vi.fn(async () => {
      throw new Error('offline');
    });
    await h5SubmitDraw(form);
    expect(fake.toasts).toEqual(['抽奖结果未同步，请重试']);
    expect(panel.textContent).toBe('抽一个约会地点');

    // Spaces and a duplicate clean to the same list: still the pending result.
    random.mockReturnValue(0.9);
    field.value = ' 海边\n山顶\n山顶\n书店 ';
    await h5SubmitDraw(form);
    expect(fake.publish.mock.calls[1]).toEqual(fake.publish.mock.calls[0]);
    expect(fake.publish.mock.calls[1][2]).toBe(form);

    field.value = '海边\n山顶\n书店\n夜市';
    await h5SubmitDraw(form);
    expect(fake.publish.mock.calls[2][1]).toEqual({
      places: ['海边', '山顶', '书店', '夜市'],
      result: '夜市',
    });

    // The retry that succeeds still carries the pending result; success then drops it, and
    // the same list afterwards draws anew.
    fake.publish = vi.fn(async () => ({}));
    random.mockReturnValue(0.3);
    await h5SubmitDraw(form);
    expect(fake.publish.mock.calls[0][1]).toEqual({
      places: ['海边', '山顶', '书店', '夜市'],
      result: '夜市',
    });
    expect(panel.textContent).toBe('夜市');
    random.mockReturnValue(0.6);
    await h5SubmitDraw(form);
    expect(fake.publish.mock.calls[1][1]).toEqual({
      places: ['海边', '山顶', '书店', '夜市'],
      result: '书店',
    });
    expect(panel.textContent).toBe('书店');
  });

  it('a redrawn page starts without the pending draw', async () => {
    fake.active = true;
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    const first = openPage();
    first.field.value = '海边\n山顶';
    fake.publish = vi.fn(async () => {
      throw new Error('offline');
    });
    await h5SubmitDraw(first.form);
    random.mockReturnValue(0.9);
    const second = openPage();
    second.field.value = '海边\n山顶';
    await h5SubmitDraw(second.form);
    expect(fake.publish.mock.calls[1][1]).toEqual({ places: ['海边', '山顶'], result: '山顶' });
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
    content.applyH5Content(settings);
    expect(untouched.field.value).toBe('海边\n山顶');

    content.resetH5Content();
    const edited = openPage();
    edited.field.value = '我的';
    content.applyH5Content(settings);
    expect(edited.field.value).toBe('我的');

    content.resetH5Content();
    store.set('qihe-date-places', JSON.stringify(['本机']));
    const withList = openPage();
    content.applyH5Content(settings);
    expect(withList.field.value).toBe('本机');

    content.resetH5Content();
    store.remove('qihe-date-places');
    shared(['共同'], '共同');
    const withDraw = openPage();
    content.applyH5Content(settings);
    expect(withDraw.field.value).toBe('共同');
  });
});

describe('the games page', () => {
  it('shows the message of the settings as text', () => {
    content.applyH5Content({ datePlaces: ['x'], games: { visible: true, message: '<b>下周</b>上线' } });
    setHtml(document.body, h5Games());
    expect(document.querySelector('h1')?.textContent).toBe('情侣游戏');
    expect(document.querySelector('.games-panel p')?.textContent).toBe('<b>下周</b>上线');
    expect(document.querySelector('.games-panel b')).toBeNull();
  });
});
