// The start order: dispatchers, state, the space client's start, the first drawing, the native
// frame. The space client's start is handed in by main.ts: core never reaches up into it.
import { installDispatchers } from './actions';
import { shell, startH5 } from './shell';
import { createState } from './state';

export function startApp(startSpace: () => void): void {
  // What the page shows until the first drawing sets its own title and bar colour.
  document.title = '栖禾 · 情侣空间';
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#FFF9F7');
  installDispatchers();
  createState();
  startSpace();
  shell();
  startH5();
}
