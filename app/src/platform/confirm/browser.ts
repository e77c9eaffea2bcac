// The web view's own dialog; the native shell shows it as a system alert.
import type { Confirm } from './index';

export const browserConfirm: Confirm = async (question) => window.confirm(question);
