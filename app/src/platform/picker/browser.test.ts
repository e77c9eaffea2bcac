// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPicker } from './browser';

/** The input the picker opened, caught at its click. */
function opened(): Promise<HTMLInputElement> {
  // Call this before the picker: `browserPicker` clicks its input synchronously, so a spy set up
  // afterwards would miss it and the promise would stay open. The spy removes itself at the first
  // click.
  return new Promise((resolve) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      click.mockRestore();
      resolve(this);
    });
  });
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property hides the prototype's `files`, which takes no plain array. It is configurable
  // because the late change defines it a second time on the same input.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('browser file picker', () => {
  it('opens a hidden file input for the accepted kinds, gives the chosen file and removes the input', async () => {
    const input = opened();
    const picking = browserPicker('image/*');
    const element = await input;
    expect(element.type).toBe('file');
    expect(element.accept).toBe('image/*');
    expect(element.hidden).toBe(true);
    expect(element.isConnected).toBe(true);
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    choose(element, [file]);
    expect(await picking).toBe(file);
    expect(element.isConnected).toBe(false);
  });

  it.each([
    ['a cancel', (element: HTMLInputElement) => element.dispatchEvent(new Event('cancel'))],
    ['a change without files', (element: HTMLInputElement) => choose(element, [])],
  ])('gives null for %s, once', async (_case, close) => {
    const input = opened();
    const picking = browserPicker('.mp3');
    const element = await input;
    close(element);
    // A late change after the cancel changes nothing.
    choose(element, [new File(['x'], 'late.mp3')]);
    // The first event settles with null, for an empty list through `files[0]` being undefined. The
    // late file then meets the `settled` flag and is dropped.
    expect(await picking).toBeNull();
    expect(document.querySelectorAll('input').length).toBe(0);
  });
});
