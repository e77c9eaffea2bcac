// The music player: the playlist, the dock in the frame's player slot and the player page.
// All its registrations stand together here.
import type { ActionEvent } from '../core/actions';
import { onRecordsArrived } from '../core/announce';
import { html } from '../core/html';
import { definePage } from '../core/pages';
import { onVideoPlay } from '../core/playback';
import { frameHooks } from '../core/shell';
import { toast } from '../core/ui';
import { musicFocusToggle, musicPauseAudio, musicReload, musicRender } from './dock';
import {
  musicExpanded,
  musicOwner,
  musicRefresh,
  musicSelect,
  musicStep,
  musicSync,
  musicTracks,
  setMusicExpanded,
} from './playlist';

// The import and NetEase sheets and the track buttons' work come with their first use.
function withSheets(run: (sheets: typeof import('./sheets')) => unknown): void {
  import('./sheets').then(run, () => toast('没有打开，请检查网络连接后重试'));
}

frameHooks.musicRefresh = musicRefresh;
frameHooks.musicExpanded = () => musicExpanded;
frameHooks.collapseMusic = () => {
  setMusicExpanded(false);
  musicRender();
};

// One player at a time: a video that starts pauses the dock's audio (it is not resumed).
onVideoPlay(musicPauseAudio);

// The playlist takes in new shared tracks on every view update, whatever page is shown.
onRecordsArrived(() => musicSync());

function onMusicAction({ action, value, element }: ActionEvent): void {
  if (musicOwner === null) return;
  switch (action) {
    case 'music-toggle':
      setMusicExpanded(!musicExpanded);
      musicRender();
      musicFocusToggle();
      break;
    case 'music-import':
      withSheets((sheets) => sheets.musicOpenImport());
      break;
    case 'music-add':
      withSheets((sheets) => sheets.musicOpenNetease());
      break;
    case 'music-select':
      musicSelect(
        musicTracks.find((t) => t.id === value),
        true,
      );
      break;
    case 'music-prev':
      musicStep(-1);
      break;
    case 'music-next':
      musicStep(1);
      break;
    case 'music-share':
      withSheets((sheets) => sheets.musicShareLocal(value, element as HTMLButtonElement));
      break;
    case 'music-remove':
      withSheets((sheets) => sheets.musicRemove(value, element as HTMLButtonElement));
      break;
    case 'music-retry':
      musicReload();
      break;
  }
}

// The page itself is the frame's title; the dock stands below it in the player slot. The
// dock's actions are handled on every page that shows it.
definePage({
  route: 'player',
  draw: () => html``,
  actions: { 'music-': onMusicAction },
  submits: {
    'music-import-form': ({ element }) => {
      if (musicOwner !== null) withSheets((sheets) => sheets.musicImport(element as HTMLFormElement));
    },
    'music-add-form': ({ element }) => {
      if (musicOwner !== null) withSheets((sheets) => sheets.musicAddNetease(element as HTMLFormElement));
    },
  },
});
