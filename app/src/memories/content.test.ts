// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { frameHooks, shell } from '../core/shell';
import { state } from '../core/state';
import { jsonAnswer, networkFailure } from '../platform/http/testing';
import { spaceStart } from '../space/identity';
import { pageHarness } from '../testing/pages';

const h = pageHarness();
/**
 * Loaded dynamically so that pageHarness() has run first; a static import would be evaluated
 * before it. Loading the module has effects of its own: it registers the fetch at space start and
 * sets the frame's gamesVisible hook.
 */
const content = await import('./content');
/**
 * h5Content is left out on purpose: applying settings reassigns it, and a destructured copy would
 * keep the old object. Tests read content.h5Content instead.
 */
const { acceptH5Content, defaultDatePlaces, loadH5Content, onH5ContentApplied, resetH5Content } = content;

/** The service answers the content settings with `answer`, or fails as the network would. */
function answerConfig(answer: unknown | 'fail'): void {
  h.serve((request) => {
    if (request.path !== 'config') return undefined;
    if (answer === 'fail') networkFailure();
    return jsonAnswer(200, answer);
  });
}

/** The frame drawn at `page` (or nothing drawn), and the drawings counted from here on. */
function drawnAt(page: string, frame = true): () => number {
  h.solo();
  state.page = page;
  if (frame) shell();
  // Read after the optional shell() call, so that first drawing is not counted.
  const before = h.redraws();
  return () => h.redraws() - before;
}

/**
 * Differs from the built-in settings in places, visibility and message, so a test can tell which
 * of the two is in use.
 */
const good = { datePlaces: ['海边', '山顶'], games: { visible: false, message: '下周上线' } };

beforeEach(() => {
  // The settings live in the module and would otherwise carry over from one test to the next.
  resetH5Content();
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
    // One bad field refuses the whole answer: ['海边', 3] fails although its first place is valid,
    // and nothing is filled in from the built-in values.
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
    // Only the place list and the games object are copied; an extra field holding an object would
    // still be shared with the answer.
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

  it('is sent once at start as a plain read without a credential, even with a device held', async () => {
    h.solo();
    answerConfig(good);
    spaceStart();
    // The start hook drops the promise of the load, so the test has to poll until the settings
    // change.
    await vi.waitFor(() => expect(content.h5Content.games.message).toBe('下周上线'));
    expect(h.http.requests.map((r) => [r.method, r.path, r.headers.Authorization, r.body])).toEqual([
      ['GET', 'config', undefined, undefined],
    ]);
  });

  it.each([
    ['a malformed answer', () => answerConfig({ ...good, datePlaces: [] })],
    ['a failed request', () => answerConfig('fail')],
  ])('keeps the built-in settings after %s, silently', async (_case, arrange) => {
    arrange();
    const applied = vi.fn();
    // resetH5Content does not remove listeners, so this one stays registered for later tests; a
    // new mock per case keeps the counts apart.
    onH5ContentApplied(applied);
    const redraws = drawnAt('more');
    await loadH5Content();
    expect(content.h5Content.games).toEqual({ visible: true, message: '游戏待上线' });
    expect(redraws()).toBe(0);
    expect(applied).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });

  it.each([
    ['more', true, 1],
    ['games', true, 1],
    ['home', true, 0],
    ['draw', true, 0],
    ['more', false, 0],
  ])('redraws the frame on page %s (frame drawn: %s) %i times', async (page, frame, shells) => {
    const redraws = drawnAt(page, frame);
    answerConfig(good);
    await loadH5Content();
    // A redraw needs both a drawn frame and a page that depends on the games entry. The last case
    // has the right page but no content area, so it gives 0.
    expect(redraws()).toBe(shells);
  });

  it('tells the frame whether games are visible', async () => {
    expect(frameHooks.gamesVisible()).toBe(true);
    answerConfig(good);
    await loadH5Content();
    // The hook reads the current settings at each call, so it follows the replacement without
    // being set again.
    expect(frameHooks.gamesVisible()).toBe(false);
  });
});
