// The start order: dispatchers, state, the space client's start, the first drawing, the native frame.
import { spaceStart } from '../space/identity';
import { installDispatchers } from './actions';
import { shell, startH5 } from './shell';
import { createState } from './state';

export function startApp(): void {
  // What the page shows until the first drawing sets its own title and bar colour.
  document.title = '栖禾 · 情侣空间';
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#FFF9F7');
  installDispatchers();
  createState();
  spaceStart();
  shell();
  startH5();
}
