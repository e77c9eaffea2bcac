// The ten themes and the sheet that switches between them. Palettes live in styles/tokens.css.
import { onAction } from './actions';
import { html } from './html';
import { shell } from './shell';
import { state, write } from './state';
import { closeSheet, showSheet, toast } from './ui';

/**
 * One choice in the themes sheet. Its `id` serves as the stored value, the option's `data-value`
 * and the end of the body class "theme-{id}", so it has to match a palette in the stylesheet, and
 * renaming one orphans choices already stored.
 */
export interface Theme {
  id: string;
  label: string;
  description: string;
  /**
   * Preview colours for the sheet, drawn in this order. They are written out here and not read
   * from the palettes, so a palette change does not reach them.
   */
  swatches: readonly [string, string, string, string];
}

/**
 * The array order is the order in the sheet, and `chooseTheme` accepts only ids found here.
 */
export const themes: readonly Theme[] = [
  {
    id: 'sunset-peach',
    label: '日落蜜桃',
    description: '奶霜白、蜜桃珊瑚粉与暖雾紫',
    swatches: ['#FFF9F7', '#FFF0EC', '#FF7A70', '#8E7CC3'],
  },
  {
    id: 'mint',
    label: '薄荷合照',
    description: '整屏合照与薄荷绿导航',
    swatches: ['#fffdfa', '#26b9ad', '#dff3ed', '#34453f'],
  },
  {
    id: 'cream',
    label: '奶油手账',
    description: '柔软、亲密、像一本共同日记',
    swatches: ['#faf7f2', '#b74758', '#f1dedd', '#728570'],
  },
  {
    id: 'sky',
    label: '晴空来信',
    description: '清透、轻盈、带一点远方感',
    swatches: ['#f3f8fc', '#386cc5', '#deebfa', '#edce7e'],
  },
  {
    id: 'night',
    label: '暮色星河',
    description: '安静、温柔，适合深夜写信',
    swatches: ['#202337', '#b9abec', '#39354c', '#e9b88b'],
  },
  {
    id: 'green',
    label: '苔绿日常',
    description: '自然、松弛，像一起养一座花园',
    swatches: ['#f2f3eb', '#42634e', '#dee5d3', '#d9b86b'],
  },
  {
    id: 'magazine',
    label: '日系杂志',
    description: '留白、网格与醒目的标题字',
    swatches: ['#f4f0e8', '#222222', '#e8dcae', '#d55a43'],
  },
  {
    id: 'soda',
    label: '樱桃汽水',
    description: '明亮、俏皮，像夏日约会邀请',
    swatches: ['#fff4ef', '#ed6577', '#ffe0d4', '#f6b64b'],
  },
  {
    id: 'vinyl',
    label: '复古唱片',
    description: '暖棕、奶油黄与唱片夜晚',
    swatches: ['#352720', '#e8c785', '#4b342b', '#c46c43'],
  },
  {
    id: 'mono',
    label: '黑白极简',
    description: '纯粹、克制，把照片留在中心',
    swatches: ['#f8f8f6', '#1f211f', '#ddddda', '#858782'],
  },
];

export const themeSheetTitle = '选择喜欢的气氛';

/**
 * Draws the options from `state.theme` as it is at this moment. The pressed marks are plain markup
 * and do not follow later changes, and a current id outside the list leaves every option
 * unpressed.
 */
export function themesSheet(): void {
  showSheet(
    themeSheetTitle,
    html`<div class="theme-list">
      ${themes.map(
        (
          theme,
        ) => html`<button type="button" class="theme-option" data-action="h5-theme" data-value="${theme.id}" aria-pressed="${theme.id === state.theme ? 'true' : 'false'}">
          <span class="theme-swatches" aria-hidden="true">${theme.swatches.map((c) => html`<span style="background:${c}"></span>`)}</span>
          <span class="theme-text"><span class="theme-label">${theme.label}</span><span class="theme-desc">${theme.description}</span></span>
        </button>`,
      )}
    </div>`,
  );
}

/** Chooses a theme: in memory at once; stored, sheet closed and confirmed only when the write succeeds. */
export function chooseTheme(id: string): void {
  // An unknown id is dropped before anything changes: no write, no redraw, no toast.
  if (!themes.some((theme) => theme.id === id)) return;
  // Set before the write because `shell` draws from the state on both paths, including the one
  // where storing fails.
  state.theme = id;
  if (!write('theme', id)) {
    shell();
    // The sheet stays open: it marks the theme the page now shows (kept in memory for this run).
    for (const option of document.querySelectorAll<HTMLElement>('[data-action="h5-theme"]')) {
      // The options still carry the marks from when the sheet was opened, so each is set again:
      // the chosen one to true, the previous one to false.
      option.setAttribute('aria-pressed', option.dataset.value === id ? 'true' : 'false');
    }
    toast('主题未保存，请检查浏览器存储');
    return;
  }
  closeSheet();
  shell();
  toast('新气氛已换好');
}

// Registered when the module is loaded, so the two actions have handlers only once something
// imports it.
onAction('h5-themes', () => themesSheet());
onAction('h5-theme', ({ value }) => chooseTheme(value));
