// Loads the pages of the shared memories so they register their routes and actions. The
// album, the timeline and the mine page load their modules when they first open; the video
// sheets come with the album and the timeline, whose tiles and buttons open them.
import { definePage } from '../core/pages';
import './dates';
import './messages';
import './home';
import './photos';
import './content';
import './draw';

definePage({ route: 'album', load: () => Promise.all([import('./album'), import('./videos')]) });
definePage({ route: 'timeline', load: () => Promise.all([import('./timeline'), import('./videos')]) });
definePage({ route: 'more', load: () => import('./mine') });
