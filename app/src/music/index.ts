// The music player: the playlist, the dock in the frame's player slot and the player page.
// All its registrations stand together here.
import { onAction, onSubmit } from '../core/actions';
import { html } from '../core/html';
import { frameHooks, registerPage } from '../core/shell';
import { registerInPlace } from '../space/records';
import { musicFocusToggle, musicReload, musicRender, setModeChange } from './dock';
import {
  musicExpanded,
  musicOwner,
  musicRefresh,
  musicSelect,
  musicSetPlayback,
  musicStep,
  musicSync,
  musicTracks,
  setMusicExpanded,
} from './playlist';
import {
  musicAddNetease,
  musicImport,
  musicOpenImport,
  musicOpenNetease,
  musicRemove,
  musicShareLocal,
} from './sheets';

setModeChange(musicSetPlayback);

// The page itself is the frame's title; the dock stands below it in the player slot.
registerPage('player', () => html``);

registerInPlace('music', () => musicSync());

frameHooks.musicRefresh = musicRefresh;
frameHooks.musicExpanded = () => musicExpanded;
frameHooks.collapseMusic = () => {
  setMusicExpanded(false);
  musicRender();
};

onAction('music-', ({ action, value }) => {
  if (musicOwner === null) return;
  switch (action) {
    case 'music-toggle':
      setMusicExpanded(!musicExpanded);
      musicRender();
      musicFocusToggle();
      break;
    case 'music-import':
      musicOpenImport();
      break;
    case 'music-add':
      musicOpenNetease();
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
      void musicShareLocal(value);
      break;
    case 'music-remove':
      void musicRemove(value);
      break;
    case 'music-retry':
      musicReload();
      break;
  }
});

onSubmit('music-import-form', ({ element }) => {
  if (musicOwner !== null) void musicImport(element as HTMLFormElement);
});
onSubmit('music-add-form', ({ element }) => {
  if (musicOwner !== null) void musicAddNetease(element as HTMLFormElement);
});
