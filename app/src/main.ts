// Start-up: modules load (and register their handlers) in this order, then the app core
// builds the state, restores the space identity, draws the first screen and starts the frame.
// The shared styles and fonts come first so that every area's CSS can build on them.
import './styles/base.css';
import './core/fonts';
import './space/request';
import './space/records';
import './space/identity';
import './pairing/flow';
import './memories/index';
import './music/index';
import './love/screens';
import './core/index';
import { startApp } from './core/start';
import { offlineShell } from './platform/offline';

startApp();
// After the first drawing: keeping the files for offline use must never delay the start.
void offlineShell().install();
