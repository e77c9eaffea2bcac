/*
 * Checks that `spaceChange` takes one of two paths, publishing or writing locally, with the
 * identity and record modules mocked. `fake.paired` picks the path, and `fake.publish` is renewed
 * before each test. A failure on one path has to reach the caller without the other being tried.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({ paired: false, publish: vi.fn() }));
vi.mock('./identity', () => ({ spaceActive: () => fake.paired }));
// Looks up `fake.publish` at call time, so a test can replace the mock after the module under test
// has loaded.
vi.mock('./records', () => ({ spacePublish: (...args: unknown[]) => fake.publish(...args) }));

const { LocalWriteRefused, spaceChange } = await import('./change');

beforeEach(() => {
  fake.publish = vi.fn(async () => ({}));
});

describe('spaceChange', () => {
  it.each([
    ['paired: publishes with the owner and leaves the local copy alone', true, 'published', 1, 0],
    ['solo: writes the local copy and publishes nothing', false, 'saved', 0, 1],
  ])('%s', async (_name, paired, result, publishes, writes) => {
    fake.paired = paired;
    const owner = {};
    const saveLocally = vi.fn(() => true);
    expect(await spaceChange({ type: 'diary', values: { title: 't', text: 'x' }, owner, saveLocally })).toBe(
      result,
    );
    expect(fake.publish).toHaveBeenCalledTimes(publishes);
    // The argument count is compared too: without `onUpload` there must be no fourth argument, not
    // even undefined.
    if (publishes) expect(fake.publish).toHaveBeenCalledWith('diary', { title: 't', text: 'x' }, owner);
    expect(saveLocally).toHaveBeenCalledTimes(writes);
  });

  it('passes a failed publish on with its status, and a refused local write as LocalWriteRefused', async () => {
    fake.paired = true;
    fake.publish = vi.fn(async () => {
      throw Object.assign(new Error('gone'), { status: 403 });
    });
    const saveLocally = vi.fn(() => true);
    await expect(
      spaceChange({ type: 'chat', values: { text: 'x' }, owner: {}, saveLocally }),
    ).rejects.toMatchObject({ status: 403 });
    expect(saveLocally).not.toHaveBeenCalled();
    // The failing publish stays installed, so a solo change that still published would reject with
    // status 403 instead of `LocalWriteRefused`.
    fake.paired = false;
    await expect(
      spaceChange({ type: 'chat', values: { text: 'x' }, owner: {}, saveLocally: () => false }),
    ).rejects.toBeInstanceOf(LocalWriteRefused);
  });

  it('hands the upload progress to the publish', async () => {
    fake.paired = true;
    const onUpload = () => {};
    const owner = {};
    await spaceChange({ type: 'photo', values: { photo: 'p' }, owner, saveLocally: () => true, onUpload });
    expect(fake.publish).toHaveBeenCalledWith('photo', { photo: 'p' }, owner, onUpload);
  });
});
