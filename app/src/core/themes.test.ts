// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { useKeyValueStore } from '../platform/storage';
import { MemoryStore } from '../platform/storage/testing';
import { installDispatchers } from './actions';
import { shell } from './shell';
import { createState, state } from './state';
import { themes, themesSheet } from './themes';
import { closeSheet, openSheetTitle } from './ui';

let store: MemoryStore;

function tap(selector: string): void {
  document.querySelector<HTMLElement>(selector)!.click();
}

/**
 * Looked up again at each call, because `beforeEach` replaces the head and body and a kept element
 * would belong to an earlier page.
 */
const toastText = () => document.getElementById('toast')!.textContent;
const barColour = () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content');

beforeEach(() => {
  // A sheet left open by the previous test is closed while its page still exists; the body is
  // replaced only afterwards.
  closeSheet();
  document.head.innerHTML = '<meta name="theme-color" content="#FFF9F7">';
  document.body.className = '';
  document.body.innerHTML =
    '<div id="app"></div><div id="sheet-root"></div><div id="progress-root"></div><div id="toast" hidden></div>';
  store = new MemoryStore();
  // The order from here on matters: `createState` reads the theme from this store, and `shell`
  // then draws the page from the state it filled.
  useKeyValueStore(store);
  installDispatchers();
  createState();
  shell();
});

describe('themes sheet', () => {
  it('lists the ten themes in order with the current one pressed', () => {
    tap('[data-value="more"]');
    themesSheet();
    expect(openSheetTitle()).toBe('选择喜欢的气氛');
    const options = [...document.querySelectorAll<HTMLElement>('[data-action="h5-theme"]')];
    expect(options.map((o) => o.dataset.value)).toEqual(themes.map((t) => t.id));
    expect(
      options.filter((o) => o.getAttribute('aria-pressed') === 'true').map((o) => o.dataset.value),
    ).toEqual(['sunset-peach']);
    // Index 4 is the fifth theme, `night`; its label, description and four swatches must all
    // appear in the one option.
    expect(options[4].textContent).toContain('暮色星河');
    expect(options[4].textContent).toContain('安静、温柔，适合深夜写信');
    expect(options[4].querySelectorAll('.theme-swatches span')).toHaveLength(4);
  });

  it('marks no option when the stored id names no theme', () => {
    store.data.set('qihe-theme', '"retro"');
    // `createState` accepts a stored theme that is any string, so "retro" reaches both the state
    // and the body class although no option has that id.
    createState();
    shell();
    expect(document.body.className).toBe('theme-retro');
    themesSheet();
    expect(document.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
  });

  it('opens through its action and chooses a theme: stored, sheet closed, redrawn, confirmed', () => {
    // A real click on a button carrying the action covers the `onAction` registration too, which
    // calling `themesSheet` directly would skip.
    const opener = document.createElement('button');
    opener.dataset.action = 'h5-themes';
    document.body.append(opener);
    opener.click();
    tap('[data-action="h5-theme"][data-value="night"]');
    expect(state.theme).toBe('night');
    expect(store.data.get('qihe-theme')).toBe('"night"');
    expect(openSheetTitle()).toBeNull();
    expect(document.body.classList.contains('theme-night')).toBe(true);
    // The bar colour started as #FFF9F7, so the new value shows that choosing a theme also redrew
    // the frame.
    expect(barColour()).toBe('#20b6a8');
    expect(toastText()).toBe('新气氛已换好');
  });

  it('still writes, closes and confirms when the chosen theme is already current', () => {
    store.data.set('qihe-theme', '"mono"');
    createState();
    shell();
    // The stored entry is dropped after the start while `state.theme` stays "mono". Its return
    // below proves that choosing the current theme still writes.
    store.data.delete('qihe-theme');
    themesSheet();
    tap('[data-value="mono"]');
    expect(store.data.get('qihe-theme')).toBe('"mono"');
    expect(openSheetTitle()).toBeNull();
    expect(toastText()).toBe('新气氛已换好');
  });

  it('keeps the sheet open and says so when the store refuses the write', () => {
    store.data.set('qihe-theme', '"mint"');
    createState();
    shell();
    // Refused only after the start, so "mint" has been loaded and the page drawn with it before
    // the failing choice.
    store.refuseWrites = true;
    themesSheet();
    tap('[data-value="sunset-peach"]');
    expect(toastText()).toBe('主题未保存，请检查浏览器存储');
    expect(openSheetTitle()).toBe('选择喜欢的气氛');
    // State and store now differ on purpose: memory holds the chosen theme for this run, the store
    // keeps the last one saved.
    expect(state.theme).toBe('sunset-peach');
    expect(store.data.get('qihe-theme')).toBe('"mint"');
    // The open sheet marks the theme the page now shows, not the stored one.
    const pressed = [
      ...document.querySelectorAll<HTMLElement>('[data-action="h5-theme"][aria-pressed="true"]'),
    ];
    expect(pressed.map((o) => o.dataset.value)).toEqual(['sunset-peach']);
    // The next drawing shows the new palette; the next start the old one.
    shell();
    expect(document.body.className).toBe('theme-sunset-peach');
    expect(barColour()).toBe('#FFF9F7');
    // A new start rebuilds the state from the store, so the unsaved choice is gone and "mint"
    // returns.
    createState();
    expect(state.theme).toBe('mint');
  });
});
