// One operation per control: a control that starts waiting work (a publish, a pairing
// request, a save) is disabled until the work ends, and a second tap or submit meanwhile is
// dropped rather than queued.

/** Controls that share one guard: at most one operation of the group runs at a time. */
export interface OperationGroup {
  running: boolean;
}

/** A fresh group, for a module whose operations exclude each other (e.g. pairing). */
export function operationGroup(): OperationGroup {
  return { running: false };
}

type Control = HTMLButtonElement | HTMLFormElement | null | undefined;

/** The element that is disabled for a control: the button itself, or a form's submit button. */
export function operationButton(control: Control): HTMLButtonElement | null {
  if (!control) return null;
  if (control instanceof HTMLFormElement)
    return control.querySelector<HTMLButtonElement>('button[type="submit"]');
  return control;
}

/**
 * Runs `work` as the one operation of `control`. Refused (resolves false, `work` never runs)
 * while the control's button is disabled or another operation of `group` runs; otherwise the
 * button is disabled at once, before anything is awaited, and enabled again when the work has
 * ended, however it ended. A failure of the work is passed on to the caller, which owns the
 * message; resolves true when the work ran to its end.
 */
export async function controlOperation(
  control: Control,
  work: () => Promise<unknown> | unknown,
  group?: OperationGroup,
): Promise<boolean> {
  const button = operationButton(control);
  if (button?.disabled || group?.running) return false;
  if (group) group.running = true;
  if (button) button.disabled = true;
  try {
    await work();
    return true;
  } finally {
    if (group) group.running = false;
    if (button) button.disabled = false;
  }
}
