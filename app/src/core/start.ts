// CONTRACT STUB — the start order, replaced by the shell/frame work.

import { spaceStart } from '../space/identity';
import { installDispatchers } from './actions';
import { shell, startH5 } from './shell';
import { createState } from './state';

export function startApp(): void {
  installDispatchers();
  createState();
  spaceStart();
  shell();
  startH5();
}
