// One click and one submit listener for the whole app. Controls carry `data-action` and an
// optional `data-value`; each module registers the action prefix it owns.

export interface ActionEvent {
  action: string;
  value: string;
  element: HTMLElement;
  event: Event;
}

export type ActionHandler = (action: ActionEvent) => void;

const clickHandlers = new Map<string, ActionHandler>();
const submitHandlers = new Map<string, ActionHandler>();

/**
 * Registers a click handler. A name ending in "-" is a prefix ("pair-" takes "pair-create",
 * "pair-join", …); any other name takes only that exact action ("page", "h5-theme"), so
 * "h5-theme" never swallows "h5-themes".
 */
export function onAction(name: string, handler: ActionHandler): void {
  clickHandlers.set(name, handler);
}

/** Registers a submit handler for forms by their `data-action`, matched as in `onAction`. */
export function onSubmit(name: string, handler: ActionHandler): void {
  submitHandlers.set(name, handler);
}

/** The exact registration wins; otherwise the longest registered prefix that the action starts with. */
export function pick(handlers: Map<string, ActionHandler>, action: string): ActionHandler | undefined {
  const exact = handlers.get(action);
  if (exact) return exact;
  let best: string | undefined;
  for (const name of handlers.keys()) {
    if (!name.endsWith('-') || !action.startsWith(name)) continue;
    if (best === undefined || name.length > best.length) best = name;
  }
  return best === undefined ? undefined : handlers.get(best);
}

/** Runs the click action of an element, as a tap on it would. */
export function dispatchClick(element: HTMLElement, event: Event): boolean {
  const action = element.dataset.action;
  if (!action) return false;
  const handler = pick(clickHandlers, action);
  if (!handler) return false;
  handler({ action, value: element.dataset.value ?? '', element, event });
  return true;
}

let installed = false;

export function installDispatchers(root: Document = document): void {
  if (installed) return;
  installed = true;
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>('[data-action]');
    if (!control || control instanceof HTMLFormElement) return;
    if ((control as HTMLButtonElement).disabled) return;
    if (control instanceof HTMLAnchorElement && control.dataset.action) event.preventDefault();
    dispatchClick(control, event);
  });
  root.addEventListener('submit', (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form) return;
    event.preventDefault();
    const action = form.dataset.action;
    if (!action) return;
    const handler = pick(submitHandlers, action);
    handler?.({ action, value: form.dataset.value ?? '', element: form, event });
  });
}
