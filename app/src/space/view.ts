// What the space client refreshes on screen after a sync: the stage, the onboarding
// connection line, the pairing status lines, then — through the records-arrived
// announcement — whatever modules and the current page show of the records.
import { announceRecords } from '../core/announce';
import { contentArea, frameHooks, shell } from '../core/shell';
import { closeSheet } from '../core/ui';
import { spacePartner, spaceSolo } from './device';
import { spaceFailed, spaceName } from './store';
import type { RecordType } from './types';

/** The stage drawn on screen: the onboarding screen's stage, or '' while pages are drawn. */
export function drawnStage(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector('#app [data-stage]')?.getAttribute('data-stage') ?? '';
}

/** One line of pairing status. */
export function spaceStatus(): string {
  if (spaceFailed) return '连接暂时中断';
  if (spacePartner) return `已和 ${spaceName()} 配对`;
  if (spaceSolo()) return '等待对方加入';
  return '使用空间 ID 加入';
}

/**
 * Refreshes exactly what is on screen after a sync brought `changes`: first every 'data'
 * listener; then, when the stage on screen is no longer the stage, the whole screen; else the
 * connection line of an onboarding screen, the pairing status lines (any element carrying
 * `data-space-status`) and — while the frame shows pages — the 'page' listeners (the current
 * page's in-place refresh and redraw).
 */
export function spaceUpdateView(changes: readonly RecordType[]): void {
  announceRecords(changes, 'data');
  if (typeof document === 'undefined') return;
  if (drawnStage() !== frameHooks.stage()) {
    closeSheet();
    shell();
    return;
  }
  const line = document.querySelector<HTMLElement>('#app [data-stage] [data-space-connection]');
  if (line) {
    line.textContent = spaceFailed ? '连接暂时中断，正在重试。' : '';
    line.hidden = !spaceFailed;
  }
  if (!contentArea()) return;
  for (const status of document.querySelectorAll<HTMLElement>('[data-space-status]')) {
    status.textContent = spaceStatus();
  }
  announceRecords(changes, 'page');
}
