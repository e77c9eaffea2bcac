// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { html, setHtml } from '../core/html';
import type { Anniversary } from '../core/state';
import { pageHarness } from '../testing/pages';
import type { AlbumVideo } from './album';
import type { DiaryEntry } from './dates';
import type { AlbumPhoto } from './photos';

// The device zone of the unit tests is America/Los_Angeles (vitest.config.ts).
const h = pageHarness();
/**
 * Loaded dynamically after pageHarness() has run, since a static import would be hoisted and
 * evaluated before that call. The type-only imports above are erased and load nothing early.
 */
const { albumVideoSource } = await import('./album');
const { h5Timeline, h5TimelineDay, timelineGroups, timelineKey } = await import('./timeline');

const at = (iso: string) => Date.parse(iso);
/**
 * Without a time the created property is left out entirely rather than set to undefined, which is
 * the shape of a photo that has no recorded time. photo('bare') therefore lands in the undated
 * group.
 */
const photo = (key: string, created?: number): AlbumPhoto => ({
  key,
  photo: 'data:image/png;base64,AA==',
  ...(created === undefined ? {} : { created }),
  shared: true,
});
const diary = (title: string, created: number): DiaryEntry => ({ title, text: '…', created });
const video = (videoId: string, created: number): AlbumVideo => ({
  videoId,
  title: videoId,
  size: 1,
  created,
});
const date = (name: string, day: string, note = ''): Anniversary => ({ name, date: day, note });

type Summary = [string, string[]];

/** Each group as its key and its entries in group order. */
function summary(groups: ReturnType<typeof timelineGroups>): Summary[] {
  // The order of kinds is fixed here, not by the code under test, so these rows prove which group
  // an entry joins and its order within its own kind. The order of kinds on the page is checked in
  // the h5TimelineDay test below.
  return groups.map(([key, g]) => [
    key,
    [
      ...(g.meeting ? ['meeting'] : []),
      ...g.dates.map((d) => `date:${d.name}`),
      ...g.diary.map((d) => `diary:${d.title}`),
      ...g.videos.map((v) => `video:${v.videoId}`),
      ...g.photos.map((p) => `photo:${p.key}`),
    ],
  ]);
}

beforeEach(() => {
  // The timeline reads list and tile from this shared object at each call, so replacing the
  // properties is enough. An empty list lets the page tests start without videos, and the tile
  // writes its second argument into the markup, where a test can read it back.
  albumVideoSource.list = () => [];
  albumVideoSource.tile = (v, timeline = false) =>
    html`<button class="video-tile" data-timeline="${String(timeline)}">${v.title}</button>`;
});

describe('timeline groups', () => {
  // Each row is a name, the input and the expected groups in page order. In the row on order
  // inside a day, vid-early is passed first and comes out last because timelineGroups sorts videos
  // itself, while diary entries and photos keep the order they were given. In the invalid-times
  // row 'soon' converts to NaN, and 9e15 is finite but lies past the last valid date, so both join
  // the undated photos.
  it.each<[string, Parameters<typeof timelineGroups>[0], Summary[]]>([
    [
      'a photo and a diary entry of one Shanghai day share a group (two days apart in Los Angeles)',
      {
        meeting: '',
        dates: [],
        // 00:30 and 23:10 on 2 June in Shanghai; 1 June and 2 June on the device.
        diary: [diary('晚上', at('2025-06-02T15:10:00Z'))],
        photos: [photo('p1', at('2025-06-01T16:30:00Z'))],
        videos: [],
      },
      [['2025-06-02', ['diary:晚上', 'photo:p1']]],
    ],
    [
      "next year's anniversary is above today's photos; the undated group is last",
      {
        meeting: '',
        dates: [date('旅行', '2026-06-02'), date('去年', '2024-06-02')],
        diary: [],
        photos: [
          photo('today', at('2025-06-02T04:00:00Z')),
          photo('bare'),
          photo('old', at('2020-01-01T04:00:00Z')),
        ],
        videos: [],
      },
      [
        ['2026-06-02', ['date:旅行']],
        ['2025-06-02', ['photo:today']],
        ['2024-06-02', ['date:去年']],
        ['2020-01-01', ['photo:old']],
        ['', ['photo:bare']],
      ],
    ],
    [
      'inside a day: meeting, anniversaries, diary newest first, videos newest first, then photos',
      {
        meeting: '2025-06-02',
        dates: [date('纪念一', '2025-06-02'), date('纪念二', '2025-06-02')],
        diary: [diary('新', at('2025-06-02T10:00:00Z')), diary('旧', at('2025-06-02T01:00:00Z'))],
        photos: [photo('p2', at('2025-06-02T09:00:00Z')), photo('p1', at('2025-06-02T02:00:00Z'))],
        videos: [
          video('vid-early', at('2025-06-02T01:00:00Z')),
          video('vid-late', at('2025-06-02T11:00:00Z')),
        ],
      },
      [
        [
          '2025-06-02',
          [
            'meeting',
            'date:纪念一',
            'date:纪念二',
            'diary:新',
            'diary:旧',
            'video:vid-late',
            'video:vid-early',
            'photo:p2',
            'photo:p1',
          ],
        ],
      ],
    ],
    [
      'the meeting day alone makes a group; invalid photo times are undated',
      {
        meeting: '2023-05-20',
        dates: [],
        diary: [],
        photos: [
          photo('nan', Number.NaN),
          { ...photo('text'), created: 'soon' as unknown as number },
          photo('huge', 9e15),
        ],
        videos: [],
      },
      [
        ['2023-05-20', ['meeting']],
        ['', ['photo:nan', 'photo:text', 'photo:huge']],
      ],
    ],
    ['nothing at all gives no group', { meeting: '', dates: [], diary: [], photos: [], videos: [] }, []],
  ])('%s', (_name, input, expected) => {
    expect(summary(timelineGroups(input))).toEqual(expected);
  });

  // Midnight in Shanghai is 16:00 UTC, so one second earlier still belongs to 1 June. A numeric
  // text is accepted as a time. The empty text, null and true would convert to 0, 0 and 1 and show
  // up under 1 January 1970 if they were not caught first.
  it.each([
    [at('2025-06-01T16:00:00Z'), '2025-06-02'],
    [at('2025-06-01T15:59:59Z'), '2025-06-01'],
    ['1717200000000', '2024-06-01'],
    [undefined, ''],
    ['', ''],
    [null, ''],
    [true, ''],
  ])('the day key of %s is "%s"', (created, key) => {
    expect(timelineKey(created)).toBe(key);
  });
});

/**
 * Wraps the markup in a template of its own and renders it into a box that is not attached to the
 * document, so queries see just this piece and nothing has to be removed afterwards.
 */
function drawn(markup: { text: string }): HTMLElement {
  const box = document.createElement('div');
  setHtml(box, html`${markup}`);
  return box;
}

describe('one timeline day', () => {
  it('shows the heading with its date, the events in order and the tiles with their names', () => {
    // All entries fall on 2 June in Shanghai (10:00 UTC is 18:00 there), so there is exactly one
    // group to destructure.
    const [[key, group]] = timelineGroups({
      meeting: '2025-06-02',
      dates: [date('在一起', '2025-06-02', '那天下着小雨'), date('无备注', '2025-06-02')],
      diary: [diary('海边', at('2025-06-02T10:00:00Z'))],
      photos: [photo('p1', at('2025-06-02T09:00:00Z')), photo('p2', at('2025-06-02T02:00:00Z'))],
      videos: [video('vid-1', at('2025-06-02T01:00:00Z'))],
    });
    const day = drawn(h5TimelineDay(key, group));
    const time = day.querySelector('h2 time');
    expect(time?.getAttribute('datetime')).toBe('2025-06-02');
    expect(time?.textContent).toBe('2025 年 6 月 2 日');
    // Line breaks and indentation of the templates end up in textContent, so runs of whitespace
    // are collapsed before comparing.
    const events = [...day.querySelectorAll('.timeline-event')].map((e) =>
      e.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(events).toEqual(['初次相识', '在一起那天下着小雨', '无备注', '海边']);
    // Two anniversaries are drawn but just one has a note; an empty note must not leave an empty
    // paragraph behind.
    expect(day.querySelectorAll('.timeline-note')).toHaveLength(1);
    const diaryButton = day.querySelector<HTMLElement>('.timeline-diary');
    expect([diaryButton?.dataset.action, diaryButton?.dataset.value]).toEqual(['page', 'diary']);
    // Videos are drawn before photos, so the first tile is the video and the other two are photos.
    // Photo numbers in the labels count photos alone: the first photo is number 1 although it is
    // the second tile.
    const tiles = [...day.querySelectorAll('.timeline-tiles > .timeline-cell > *')];
    expect(tiles[0].getAttribute('data-timeline')).toBe('true');
    expect(tiles.slice(1).map((t) => t.getAttribute('aria-label'))).toEqual([
      '查看2025 年 6 月 2 日第 1 张照片',
      '查看2025 年 6 月 2 日第 2 张照片',
    ]);
    expect(tiles[1].getAttribute('data-action')).toBe('album-view');
    expect(tiles[1].querySelector('img')?.getAttribute('loading')).toBe('lazy');
  });

  it('the undated group is headed "日期未记录" and names its photos as undated', () => {
    // A photo without a time gives the key '', which must produce plain heading text and no time
    // element, as there is no date to put in its datetime attribute.
    const [[key, group]] = timelineGroups({
      meeting: '',
      dates: [],
      diary: [],
      photos: [photo('x')],
      videos: [],
    });
    const day = drawn(h5TimelineDay(key, group));
    expect(day.querySelector('h2')?.textContent).toBe('日期未记录');
    expect(day.querySelector('time')).toBeNull();
    expect(day.querySelector('.timeline-tile')?.getAttribute('aria-label')).toBe(
      '查看未记录日期的第 1 张照片',
    );
  });

  it('a day without photos or videos has no tile grid', () => {
    const [[key, group]] = timelineGroups({
      meeting: '2025-01-01',
      dates: [],
      diary: [],
      photos: [],
      videos: [],
    });
    expect(drawn(h5TimelineDay(key, group)).querySelector('.timeline-tiles')).toBeNull();
  });
});

describe('timeline page', () => {
  it('empty: the title, the three buttons and the empty text', () => {
    // Solo, with no stored entries and an empty video list, timelineGroups returns no groups,
    // which is what switches the page from the list to the empty text.
    const page = drawn(h5Timeline());
    expect(page.querySelector('h1')?.textContent).toBe('时间轴');
    const buttons = [...page.querySelectorAll<HTMLElement>('.timeline-actions button')];
    expect(buttons.map((b) => [b.textContent?.trim(), b.dataset.action])).toEqual([
      ['添加照片', 'upload-album'],
      ['添加视频', 'video-add'],
      ['添加纪念日', 'h5-date'],
    ]);
    expect(page.querySelector('.timeline-empty')?.textContent).toBe(
      '添加第一张照片、第一段视频，或记下一个重要的日子。',
    );
    expect(page.querySelector('ol')).toBeNull();
  });
});

describe('timeline page with shared records', () => {
  it('paired: the meeting, a shared diary entry and a shared photo of one day make one group', () => {
    h.pair();
    // 02:00 UTC is 10:00 in Shanghai, the same calendar day as the meeting date below.
    const created = at('2025-06-02T02:00:00Z');
    // The diary and photo records get their day from created, so that field is overridden after
    // the spread. The meeting record is placed by the date in its body, so its own created time
    // does not matter.
    h.receive(
      h.record(1, 'meeting', { date: '2025-06-02' }),
      { ...h.record(2, 'diary', { title: '海边', text: '…' }), created },
      { ...h.record(3, 'photo', { photo: 'data:image/png;base64,AA==' }), created },
    );
    const page = drawn(h5Timeline());
    expect(page.querySelector('.timeline-empty')).toBeNull();
    const days = [...page.querySelectorAll('ol.timeline > *')];
    expect(days).toHaveLength(1);
    expect(days[0].querySelector('h2 time')?.getAttribute('datetime')).toBe('2025-06-02');
    expect(
      [...days[0].querySelectorAll('.timeline-event')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim()),
    ).toEqual(['初次相识', '海边']);
    expect(days[0].querySelectorAll('.timeline-tile')).toHaveLength(1);
  });
});
