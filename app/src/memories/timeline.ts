// The timeline: everything the couple recorded, gathered under its Asia/Shanghai day.
import { type Html, html } from '../core/html';
import { icon } from '../core/icons';
import { definePage } from '../core/pages';
import type { Anniversary } from '../core/state';
import { spaceMeetingDate } from '../space/records';
import { type AlbumVideo, albumVideoSource, photoTileImage, preparePhotoTiles } from './album';
import { type DiaryEntry, h5DateEntries, h5DiaryEntries } from './dates';
import { h5DateKey, h5DateLabel } from './days';
import { type AlbumPhoto, h5Photos } from './photos';

/**
 * Filled step by step by timelineGroups. The arrays are created for the group, so pushing into
 * them leaves the input lists untouched, but the entries inside are the same objects as in the
 * input.
 */
export interface TimelineGroup {
  meeting: boolean;
  dates: Anniversary[];
  diary: DiaryEntry[];
  photos: AlbumPhoto[];
  videos: AlbumVideo[];
}

export interface TimelineInput {
  /**
   * A day key such as '2025-06-02', or '' when there is no meeting date.
   */
  meeting: string;
  dates: readonly Anniversary[];
  /** Newest first. */
  diary: readonly DiaryEntry[];
  /** The album list, newest first. */
  photos: readonly AlbumPhoto[];
  /**
   * May come in any order; timelineGroups sorts a copy.
   */
  videos: readonly AlbumVideo[];
}

/** The day key of a time in milliseconds, or '' (the undated group) when it is no valid time. */
export function timelineKey(created: unknown): string {
  // Number() would turn null, '' and false into 0 and true into 1, and such entries would appear
  // under 1 January 1970 instead of in the undated group.
  if (created === null || created === undefined || created === '' || typeof created === 'boolean') return '';
  // Numeric texts are accepted too: '1717200000000' gives 2024-06-01.
  const time = Number(created);
  // Dates end 8.64e15 ms either side of 1970.
  if (!Number.isFinite(time) || Math.abs(time) > 8.64e15) return '';
  return h5DateKey(time);
}

/** The groups by day key, newest key first; the undated group (key '') comes last. */
export function timelineGroups(input: TimelineInput): [string, TimelineGroup][] {
  const groups = new Map<string, TimelineGroup>();
  // Finds the group of a key or creates it empty, so a day exists as soon as one entry of any kind
  // falls on it, and days without entries never appear.
  const group = (key: string): TimelineGroup => {
    let found = groups.get(key);
    if (!found) {
      found = { meeting: false, dates: [], diary: [], photos: [], videos: [] };
      groups.set(key, found);
    }
    return found;
  };
  // Without this check an empty meeting date would create the undated group and mark it as the
  // meeting day.
  if (input.meeting) group(input.meeting).meeting = true;
  // An anniversary's date is already a day text and is used as the key unchanged, with no zone
  // conversion. A date that is not text goes to the undated group.
  for (const entry of input.dates) group(typeof entry.date === 'string' ? entry.date : '').dates.push(entry);
  for (const entry of input.diary) group(timelineKey(entry.created)).diary.push(entry);
  for (const photo of input.photos) group(timelineKey(photo.created)).photos.push(photo);
  // Sorted on a copy because sort works in place and the input belongs to the caller. A missing or
  // unreadable time counts as 0 and therefore sorts after positive times.
  const videos = [...input.videos].sort((a, b) => (Number(b.created) || 0) - (Number(a.created) || 0));
  for (const video of videos) group(timelineKey(video.created)).videos.push(video);
  // Keys in year-month-day form sort by date when compared as text, and '' is smaller than any
  // other text, so descending order puts the undated group last without a special case.
  return [...groups].sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
}

function event(iconName: string, content: Html): Html {
  return html`<div class="timeline-event"><span class="timeline-icon">${icon(iconName)}</span><div class="timeline-text">${content}</div></div>`;
}

/** One day of the timeline: heading, meeting, anniversaries, diary entries, then the tiles. */
export function h5TimelineDay(key: string, group: TimelineGroup): Html {
  const label = key ? h5DateLabel(key) : '';
  // Completes the aria-label of each photo tile, so an undated photo reads '查看未记录日期的第 1 张照片'.
  const photoLabel = key ? label : '未记录日期的';
  const tiles = group.videos.length + group.photos.length > 0;
  return html`<li class="timeline-day">
    <h2 class="timeline-date">${key ? html`<time datetime="${key}">${label}</time>` : '日期未记录'}</h2>
    <div class="timeline-card card flat">
      ${group.meeting ? event('heart', html`<strong>初次相识</strong>`) : ''}
      ${group.dates.map((entry) =>
        event(
          'calendar',
          html`<strong>${entry.name}</strong>${entry.note ? html`<p class="timeline-note">${entry.note}</p>` : ''}`,
        ),
      )}
      ${group.diary.map(
        (entry) =>
          html`<button type="button" class="timeline-event timeline-diary" data-action="page" data-value="diary">
            <span class="timeline-icon">${icon('book')}</span><span class="timeline-text"><strong>${entry.title}</strong></span>
          </button>`,
      )}
      ${
        tiles
          ? html`<div class="timeline-tiles">
            ${group.videos.map((video) => html`<div class="timeline-cell">${albumVideoSource.tile(video, true)}</div>`)}
            ${group.photos.map(
              (photo, index) =>
                html`<div class="timeline-cell"><button type="button" class="timeline-tile" data-action="album-view" data-value="${photo.key}" aria-label="查看${photoLabel}第 ${index + 1} 张照片">
                  ${photoTileImage(photo, 'timeline-tile-image')}
                </button></div>`,
            )}
          </div>`
          : ''
      }
    </div>
  </li>`;
}

/**
 * Reads all five sources afresh on each drawing. The photo list is fetched once, so that grouping
 * and tile preparation work on the same objects and keys.
 */
export function h5Timeline(): Html {
  const photos = h5Photos();
  const groups = timelineGroups({
    meeting: spaceMeetingDate(),
    dates: h5DateEntries(),
    diary: h5DiaryEntries(),
    photos,
    videos: albumVideoSource.list(),
  });
  // Runs before the template below, because building the days calls photoTileImage for these same
  // photos.
  preparePhotoTiles(photos);
  return html`<section class="timeline-page">
    <h1 class="page-title">时间轴</h1>
    <div class="timeline-actions">
      <button type="button" class="btn quiet small" data-action="upload-album">${icon('images')}添加照片</button>
      <button type="button" class="btn quiet small" data-action="video-add">${icon('play')}添加视频</button>
      <button type="button" class="btn quiet small" data-action="h5-date">${icon('calendar')}添加纪念日</button>
    </div>
    ${
      groups.length
        ? html`<ol class="timeline">${groups.map(([key, group]) => h5TimelineDay(key, group))}</ol>`
        : html`<p class="empty-note timeline-empty">添加第一张照片、第一段视频，或记下一个重要的日子。</p>`
    }
  </section>`;
}

// The redrawOn list has one type for each source h5Timeline reads; a new source needs its type
// added here as well.
definePage({
  route: 'timeline',
  draw: h5Timeline,
  redrawOn: ['date', 'photo', 'video', 'meeting', 'diary'],
});
