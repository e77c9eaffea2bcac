// Loads the app core's own pages and actions.
import './shell';
import './themes';
