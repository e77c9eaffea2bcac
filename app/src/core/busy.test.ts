// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { controlOperation, operationGroup } from './busy';

/**
 * A promise settled by hand, so a test can look at the control while its work is still pending.
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return.
 */
function deferred() {
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { promise, finish, fail };
}

describe('controlOperation', () => {
  it('disables the button at once, drops a second start meanwhile and enables it after', async () => {
    const button = document.createElement('button');
    const work = deferred();
    let runs = 0;
    // Not awaited here: `controlOperation` runs synchronously up to its first await, so the button
    // is already disabled on the next check. Awaiting now would hang, because the work ends only
    // with `finish`.
    const first = controlOperation(button, () => {
      runs++;
      return work.promise;
    });
    expect(button.disabled).toBe(true);
    expect(await controlOperation(button, () => runs++)).toBe(false);
    expect(runs).toBe(1);
    work.finish();
    expect(await first).toBe(true);
    expect(button.disabled).toBe(false);
  });

  it("disables a form's submit button, and enables it again after a failure, which it passes on", async () => {
    document.body.innerHTML = '<form><input name="x" /><button type="submit">保存</button></form>';
    const form = document.querySelector('form')!;
    const submit = form.querySelector('button')!;
    const work = deferred();
    const running = controlOperation(form, () => work.promise);
    expect(submit.disabled).toBe(true);
    // The button is enabled in a `finally` block, which runs before the rejection reaches the
    // caller, so it is usable again once the rejection has been seen.
    work.fail(new Error('offline'));
    await expect(running).rejects.toThrow('offline');
    expect(submit.disabled).toBe(false);
  });

  it('a group lets one operation run across its controls; a control disabled by its page never runs', async () => {
    const group = operationGroup();
    const a = document.createElement('button');
    const b = document.createElement('button');
    const work = deferred();
    const first = controlOperation(a, () => work.promise, group);
    expect(group.running).toBe(true);
    let other = 0;
    // Button `b` is enabled, so the refusal comes from the group alone; the refused call also
    // leaves `b` as it was.
    expect(await controlOperation(b, () => other++, group)).toBe(false);
    // Without a control there is no button to disable, and the group is the only guard left.
    expect(await controlOperation(null, () => other++, group)).toBe(false);
    expect(b.disabled).toBe(false);
    work.finish();
    await first;
    expect(group.running).toBe(false);
    b.disabled = true;
    // The group is free and not even passed, so the disabled state set by the page is what refuses
    // this run.
    expect(await controlOperation(b, () => other++)).toBe(false);
    expect(other).toBe(0);
    expect(await controlOperation(null, () => other++, group)).toBe(true);
    expect(other).toBe(1);
  });
});
