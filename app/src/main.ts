// Start-up. Importing a module only registers what it offers (pages, actions, subscriptions,
// the ports it fills); nothing draws, requests or reads another module's state at load time,
// so the order below is the order of registration, not a condition of correctness. Then the
// app core builds the state, starts the space client, draws the first screen and starts the
// native frame. The shared styles and fonts come first so that every area's CSS can build on them.
import './styles/base.css';
import './core/fonts';
import './core/index';
import './space/records';
import { spaceStart } from './space/identity';
import './pairing/flow';
import './memories/index';
import './music/index';
import './love/index';
import { startApp } from './core/start';
import { installTestEntry } from './core/test-entry';
import { offlineShell } from './platform/offline';

// A page opened from a file runs the classic copy of the app (see vite.config.ts); should a
// browser run the module build there too, only the copy starts.
if (import.meta.env.QIHE_CLASSIC !== false || location.protocol !== 'file:') {
  installTestEntry();
  startApp(spaceStart);
  // After the first drawing: the heading font's many faces, and keeping the files for offline
  // use, must never delay the start. Without the font the headings stay in the system's serif.
  // The frame after the first one: a sheet that came sooner would be styled into the first.
  requestAnimationFrame(() => setTimeout(() => import('./core/fonts-serif').catch(() => {})));
  void offlineShell().install();
}
