// Love-list items for tests: an open everyday item unless a test says otherwise.
import type { LoveItem } from './model';

export function loveItem(id: string, name: string, extra: Partial<LoveItem> = {}): LoveItem {
  return {
    id,
    name,
    emoji: '💗',
    category: '日常',
    note: '',
    done: false,
    photo: '',
    date: '',
    location: '',
    ...extra,
  };
}
