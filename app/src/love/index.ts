// The love list: its module loads when the page first opens.
import { definePage } from '../core/pages';

definePage({ route: 'wishes', load: () => import('./screens') });
