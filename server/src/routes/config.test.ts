/*
 * Follows the content settings from file to answer: loadContentSettings turns a JSON file into
 * settings, startTestService takes them, and the config route returns them. Two tests run a
 * service, one with the built-in settings and one with a file, and close it in `finally` so that a
 * failed check leaves none running. The last needs no service, because loading itself has to
 * throw.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pairedSpace } from '../../../test/support/api';
import { loadContentSettings } from '../content';
import { startTestService } from '../testing';

describe('config', () => {
  it('answers the built-in content settings without any credential, also to a device', async () => {
    const service = await startTestService();
    try {
      const expected = {
        datePlaces: ['咖啡馆', '电影院', '城市公园', '书店', '美术馆', '游乐园', '夜市', '湖边步道'],
        games: { visible: true, message: '游戏待上线' },
      };
      // toMatchObject, since the answer carries more than status and body; the check with a token
      // compares the body exactly.
      expect(await service.api('config')).toMatchObject({ status: 200, body: expected });
      const { a } = await pairedSpace(service);
      expect((await service.api('config', { token: a.token })).body).toEqual(expected);
    } finally {
      await service.close();
    }
  });

  it('answers an operator’s content file, extra fields included', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'qihe-content-')), 'content.json');
    // `note` is not a known setting; it must come back unchanged.
    const settings = { datePlaces: ['海边'], games: { visible: false, message: '下个月见' }, note: 'kept' };
    writeFileSync(file, JSON.stringify(settings));
    const service = await startTestService({ content: loadContentSettings(file) });
    try {
      expect((await service.api('config')).body).toEqual(settings);
    } finally {
      await service.close();
    }
  });

  // Each row is a name for the test title and the raw text of the file.
  it.each([
    ['not JSON', '{datePlaces:'],
    ['an empty list', JSON.stringify({ datePlaces: [], games: { visible: true, message: '' } })],
    [
      'a number among the places',
      JSON.stringify({ datePlaces: ['a', 1], games: { visible: true, message: '' } }),
    ],
    ['no games', JSON.stringify({ datePlaces: ['a'] })],
    ['games.visible as text', JSON.stringify({ datePlaces: ['a'], games: { visible: 'yes', message: '' } })],
  ])('refuses to start with a content file holding %s', (_name, text) => {
    const file = join(mkdtempSync(join(tmpdir(), 'qihe-content-')), 'content.json');
    writeFileSync(file, text);
    // The call is wrapped so that expect can catch the error. Its message matters: main.ts prints
    // it before exiting with code 2.
    expect(() => loadContentSettings(file)).toThrow(/content settings file/);
  });
});
