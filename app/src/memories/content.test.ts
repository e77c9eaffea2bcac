import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';

const fake = vi.hoisted(() => ({
  answer: undefined as unknown,
  fail: false,
  requests: [] as unknown[][],
  starts: [] as (() => void)[],
  frame: true,
  shells: 0,
  hooks: { gamesVisible: () => true } as { gamesVisible: () => boolean },
}));

vi.mock('../core/shell', () => ({
  contentArea: () => (fake.frame ? {} : null),
  frameHooks: fake.hooks,
  shell: () => fake.shells++,
}));
vi.mock('../space/identity', () => ({ registerSpaceStart: (hook: () => void) => fake.starts.push(hook) }));
vi.mock('../space/request', () => ({
  spaceRequest: async (...args: unknown[]) => {
    fake.requests.push(args);
    if (fake.fail) throw new Error('network');
    return fake.answer;
  },
}));

const content = await import('./content');
const { acceptH5Content, defaultDatePlaces, loadH5Content, onH5ContentApplied, resetH5Content } = content;

const good = { datePlaces: ['海边', '山顶'], games: { visible: false, message: '下周上线' } };

beforeEach(() => {
  resetH5Content();
  Object.assign(fake, { answer: undefined, fail: false, requests: [], frame: true, shells: 0 });
  state.page = 'home';
});

describe('content settings acceptance', () => {
  it.each([
    ['not an object', 'text'],
    ['a list', [good]],
    ['null', null],
    ['an empty place list', { ...good, datePlaces: [] }],
    ['a number inside the list', { ...good, datePlaces: ['海边', 3] }],
    ['places as one text', { ...good, datePlaces: '海边' }],
    ['no games', { datePlaces: good.datePlaces }],
    ['games as a list', { ...good, games: [true, '下周上线'] }],
    ['visible not boolean', { ...good, games: { visible: 'false', message: '下周上线' } }],
    ['no message', { ...good, games: { visible: true } }],
    ['a message that is no text', { ...good, games: { visible: true, message: 1 } }],
  ])('refuses %s', (_case, answer) => {
    expect(acceptH5Content(answer)).toBeNull();
  });

  it('accepts the three fields and carries extra fields along', () => {
    const answer = { ...good, banner: '七夕快乐', games: { ...good.games, extra: 1 } };
    expect(acceptH5Content(answer)).toEqual(answer);
  });

  it('keeps a copy, so a later change of the answer does not reach the settings', () => {
    const answer = structuredClone(good);
    const accepted = acceptH5Content(answer);
    answer.datePlaces.push('夜市');
    answer.games.visible = true;
    expect(accepted?.datePlaces).toEqual(['海边', '山顶']);
    expect(accepted?.games.visible).toBe(false);
  });
});

describe('loading the content settings', () => {
  it('starts as the built-in settings, in their order', () => {
    expect(content.h5Content).toEqual({
      datePlaces: ['咖啡馆', '电影院', '城市公园', '书店', '美术馆', '游乐园', '夜市', '湖边步道'],
      games: { visible: true, message: '游戏待上线' },
    });
    expect(defaultDatePlaces).toEqual(content.h5Content.datePlaces);
  });

  it('is sent once at start as a plain read without a credential', async () => {
    expect(fake.starts).toHaveLength(1);
    fake.answer = good;
    fake.starts[0]();
    await vi.waitFor(() => expect(content.h5Content.games.message).toBe('下周上线'));
    expect(fake.requests).toEqual([['config', null, '']]);
  });

  it.each([
    ['a malformed answer', () => Object.assign(fake, { answer: { ...good, datePlaces: [] } })],
    ['a failed request', () => Object.assign(fake, { fail: true })],
  ])('keeps the built-in settings after %s, silently', async (_case, arrange) => {
    arrange();
    const applied = vi.fn();
    onH5ContentApplied(applied);
    state.page = 'more';
    await loadH5Content();
    expect(content.h5Content.games).toEqual({ visible: true, message: '游戏待上线' });
    expect(fake.shells).toBe(0);
    expect(applied).not.toHaveBeenCalled();
  });

  it.each([
    ['more', true, 1],
    ['games', true, 1],
    ['home', true, 0],
    ['draw', true, 0],
    ['more', false, 0],
  ])('redraws the frame on page %s (frame drawn: %s) %i times', async (page, frame, shells) => {
    state.page = page;
    fake.frame = frame;
    fake.answer = good;
    await loadH5Content();
    expect(fake.shells).toBe(shells);
  });

  it('tells the frame whether games are visible', async () => {
    expect(fake.hooks.gamesVisible()).toBe(true);
    fake.answer = good;
    await loadH5Content();
    expect(fake.hooks.gamesVisible()).toBe(false);
  });
});
