// The one entry point the app offers to browser tests, for what a person cannot reach yet
// (the page that holds the control is not built) or what stands for a module not built yet.
// A test asks for it with an init script before the app loads:
//
//   await context.addInitScript(() => { (window as any).__qiheTestEntry = {}; });
//
// and after the app loaded `window.__qiheTestEntry` holds:
//   run(action, value?)  runs a click action as a control carrying it would, without putting
//                        any control into the page
//   frameHooks           the frame's ports (core/shell), e.g. to report an expanded player panel
// Without the init script nothing is exposed.
import { dispatchClick } from './actions';
import { frameHooks } from './shell';

export function installTestEntry(): void {
  const page = globalThis as { __qiheTestEntry?: unknown };
  const entry = page.__qiheTestEntry;
  if (!entry || typeof entry !== 'object') return;
  Object.assign(entry, {
    frameHooks,
    run(action: string, value = ''): boolean {
      const control = document.createElement('button');
      control.type = 'button';
      control.dataset.action = action;
      control.dataset.value = value;
      return dispatchClick(control, new MouseEvent('click'));
    },
  });
}
