// The date draw (a random place from a list both partners edit) and the games page.
import { onRecordsArrived } from '../core/announce';
import { controlOperation } from '../core/busy';
import { type Html, html } from '../core/html';
import { icon } from '../core/icons';
import { definePage } from '../core/pages';
import { read, write } from '../core/state';
import { title, toast } from '../core/ui';
import { spaceChange } from '../space/change';
import { spaceItems } from '../space/records';
import { h5Content, onH5ContentApplied } from './content';
import '../styles/mine.css';

export interface DrawBody {
  places: string[];
  result: string;
}

/** The place last drawn on this device since the app started. */
export let lastDatePlace = '';

/** Forgets the place drawn in this run, for tests. */
export function resetLastDatePlace(): void {
  lastDatePlace = '';
}

/** The field as a list: trimmed lines, blanks dropped, each place once in its first position. */
export function cleanPlaces(text: string): string[] {
  const seen = new Set<string>();
  const places: string[] = [];
  for (const line of text.split('\n')) {
    const place = line.trim();
    if (!place || seen.has(place)) continue;
    seen.add(place);
    places.push(place);
  }
  return places;
}

/**
 * The result for a draw of `places`: the pending draw's result when it was made for the same
 * list (a retry after a failed save), otherwise a uniform pick.
 */
export function drawResult(
  places: readonly string[],
  pending: DrawBody | undefined,
  random: () => number = Math.random,
): string {
  if (pending && pending.places.join('\n') === places.join('\n')) return pending.result;
  return places[Math.min(places.length - 1, Math.floor(random() * places.length))];
}

function texts(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((item): item is string => typeof item === 'string');
}

/** The body of the latest shared draw, or null when there is none. */
export function currentDraw(): DrawBody | null {
  const draws = spaceItems('draw');
  const latest = draws[draws.length - 1];
  if (!latest) return null;
  const result = latest.body.result;
  return { places: texts(latest.body.places) ?? [], result: typeof result === 'string' ? result : '' };
}

function storedPlaces(): string[] | null {
  const stored = texts(read<unknown>('date-places', null));
  return stored?.length ? stored : null;
}

/** The starting list: the shared draw's, else the one stored on the device, else the defaults. */
export function drawCandidates(): string[] {
  // A shared draw without a usable list (another build's record) leaves the field to the rest.
  const shared = currentDraw()?.places;
  return (shared?.length ? shared : null) ?? storedPlaces() ?? [...h5Content.datePlaces];
}

function resultText(): string {
  return currentDraw()?.result || lastDatePlace || '抽一个约会地点';
}

export function h5Draw(): Html {
  return html`<section class="draw-page">
    ${title('约会抽奖', '今天去哪里约会？')}
    <div class="draw-result card" aria-live="polite">
      <span class="draw-result-icon">${icon('map')}</span>
      <strong class="draw-result-text" data-draw-result>${resultText()}</strong>
    </div>
    <form class="draw-form card stack" data-action="h5-draw">
      <label class="field"><span class="field-label">候选地点，每行一个</span>
        <textarea name="places" rows="5" required maxlength="1200">${drawCandidates().join('\n')}</textarea>
      </label>
      <button type="submit" class="btn block">随机抽取</button>
    </form>
  </section>`;
}

function placesField(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>('form[data-action="h5-draw"] textarea[name="places"]');
}

/** The field as the page drew it, not touched and not being edited. */
function untouched(field: HTMLTextAreaElement): boolean {
  return field.value === field.defaultValue && document.activeElement !== field;
}

function showPlaces(field: HTMLTextAreaElement, places: readonly string[]): void {
  field.defaultValue = places.join('\n');
  field.value = field.defaultValue;
}

/** Brings the open draw page in step with the shared draw, leaving a field being edited alone. */
export function h5UpdateDraw(): void {
  const field = placesField();
  if (!field) return;
  const panel = document.querySelector<HTMLElement>('[data-draw-result]');
  if (panel) panel.textContent = resultText();
  const draw = currentDraw();
  if (draw?.places.length && untouched(field)) showPlaces(field, draw.places);
}

// The pending draw lives with its form: a redraw of the page starts afresh.
const pendingDraws = new WeakMap<HTMLFormElement, DrawBody>();

export async function h5SubmitDraw(form: HTMLFormElement): Promise<void> {
  if (form.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled) return;
  const field = form.elements.namedItem('places');
  const places = cleanPlaces(field instanceof HTMLTextAreaElement ? field.value : '');
  if (!places.length) {
    toast('请先填写至少一个地点');
    return;
  }
  await controlOperation(form, async () => {
    const draw: DrawBody = { places, result: drawResult(places, pendingDraws.get(form)) };
    pendingDraws.set(form, draw);
    try {
      await spaceChange({
        type: 'draw',
        values: { places: [...draw.places], result: draw.result },
        owner: form,
        // Solo keeps the list only; the result lives in this run's memory.
        saveLocally: () => write('date-places', draw.places),
      });
    } catch {
      toast('抽奖结果未同步，请重试');
      return;
    }
    pendingDraws.delete(form);
    lastDatePlace = draw.result;
    h5UpdateDraw();
  });
}

/** Accepted settings replace the default list on a page that still shows it untouched. */
function useNewDefaults(): void {
  const field = placesField();
  if (!field || currentDraw() || storedPlaces() || !untouched(field)) return;
  showPlaces(field, h5Content.datePlaces);
}

export function h5Games(): Html {
  return html`<section class="games-page">
    ${title('情侣游戏', '')}
    <div class="games-panel card">
      <span class="games-icon">${icon('heart')}</span>
      <p>${h5Content.games.message}</p>
    </div>
  </section>`;
}

definePage({
  route: 'draw',
  draw: h5Draw,
  submits: {
    'h5-draw': ({ element }) => {
      if (element instanceof HTMLFormElement) void h5SubmitDraw(element);
    },
  },
});
definePage({ route: 'games', draw: h5Games });
// The shared draw reaches the open page on every view update, whatever else is redrawn.
onRecordsArrived(() => h5UpdateDraw());
onH5ContentApplied(useNewDefaults);
