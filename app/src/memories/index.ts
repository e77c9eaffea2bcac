// Loads the pages of the shared memories so they register their routes and actions.
import './dates';
import './messages';
import './home';
import './photos';
import './album';
import './timeline';
import './videos';
import './content';
import './draw';
import './mine';
