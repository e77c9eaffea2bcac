/*
 * Walks through pairing over HTTP: a creator draws a card and enters, then a guest or an existing
 * device joins with the card's ID. Guest requests carry a fresh attempt token and get a device
 * token back, which later requests use. Most tests share one service and stay apart by making new
 * IDs and devices. Those that need a short card lifetime or a small allowance start a service of
 * their own, so that they cannot disturb the rest.
 */
import { createRequire } from 'node:module';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attemptToken, newKey, pairedSpace, soloDevice } from '../../../test/support/api';
import { startTestService, type TestService } from '../testing';

// pngjs comes with the qrcode package; here it only decodes the card picture.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } };
};

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => service.close());

/**
 * 43 characters of URL-safe Base64, the length 32 bytes take without padding.
 */
const tokenShape = /^[A-Za-z0-9_-]{43}$/;

describe('creating, entering and joining as guests', () => {
  it('gives the creator a card and a device, lets it enter, and lets a guest join', async () => {
    const key = newKey();
    // The client proposes the ID itself; the attempt token is not yet a device's token.
    const created = await service.api('pairing/guest-card', { body: { key }, token: attemptToken() });
    expect(created.status).toBe(200);
    const { card, device } = created.body;
    // toEqual also fails on additional fields, so this fixes the whole shape of the card. It is
    // not ready because the creator has yet to enter.
    expect(card).toEqual({
      key,
      qr: expect.stringMatching(/^data:image\/png;base64,/),
      expires: expect.any(Number),
      ready: false,
    });
    // 86,000,000 ms is 400 seconds short of a day, which leaves room for the time the test itself
    // takes.
    expect(card.expires).toBeGreaterThan(Date.now() + 86_000_000);
    expect(device).toEqual({
      id: expect.any(String),
      token: expect.stringMatching(tokenShape),
      name: expect.any(String),
      guest: false,
    });
    expect(device.name.length).toBeGreaterThan(0);

    // Before entering: no profile yet, and nobody can join.
    expect((await service.api('space', { token: device.token })).body).toEqual({
      partner: null,
      profileReady: false,
    });
    // This refusal must leave no trace: the join further down uses the same ID and still has to
    // succeed.
    const early = await service.api('pairing/guest-join', { body: { key }, token: attemptToken() });
    expect(early.status).toBe(412);

    const ready = await service.api('pairing/ready', {
      body: { key, gender: 'private' },
      token: device.token,
    });
    expect(ready).toMatchObject({ status: 200, body: {} });
    expect((await service.api('space', { token: device.token })).body).toEqual({
      partner: null,
      profileReady: true,
    });

    const joined = await service.api('pairing/guest-join', { body: { key }, token: attemptToken() });
    expect(joined.status).toBe(200);
    expect(joined.body.device).toEqual({
      id: expect.any(String),
      token: expect.stringMatching(tokenShape),
      name: expect.any(String),
      guest: true,
    });
    // The partner's description has no token field; only the device's own answer carries one.
    expect(joined.body.partner).toEqual({ id: device.id, name: device.name, guest: false });
    // A guest's name is chosen with the partner's name in view, so that the two differ.
    expect(joined.body.device.name).not.toBe(device.name);
    expect(joined.body.device.token).not.toBe(device.token);

    const creatorView = await service.api('space', { token: device.token });
    expect(creatorView.body.partner).toEqual({
      id: joined.body.device.id,
      name: joined.body.device.name,
      guest: true,
    });
    // Searching the whole answer as text finds the token in whatever field it might appear.
    expect(JSON.stringify(creatorView.body)).not.toContain(joined.body.device.token);
    const guestView = await service.api('space', { token: joined.body.device.token });
    expect(guestView.body.partner).toEqual({ id: device.id, name: device.name, guest: false });
  });

  it('draws a QR picture that reads back as the space ID', async () => {
    const key = newKey();
    const created = await service.api('pairing/guest-card', { body: { key }, token: attemptToken() });
    // What follows the comma of the data URL is the Base64 of the PNG. Decoded, it is four bytes
    // per pixel, the layout jsQR reads.
    const png = PNG.sync.read(Buffer.from(created.body.card.qr.split(',')[1], 'base64'));
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // jsQR returns null when it finds no code; the optional access turns that into a failed
    // comparison instead of a TypeError.
    expect(code?.data).toBe(key);
  });
});

describe('refusals of pairing requests', () => {
  // Every row is a text short enough for the body schema, so it is the ID pattern that refuses it.
  // The row with spaces holds 18 digits, which shows that spaces are not stripped.
  it.each([
    ['17 digits', '12345678901234567'],
    ['19 digits', '1234567890123456789'],
    ['leading zero', '012345678901234567'],
    ['spaces inside', '123456 789012 345678'],
    ['letters', '12345678901234567a'],
  ])('a malformed space ID (%s) is a 400 on every pairing endpoint', async (_name, key) => {
    const { device } = await soloDevice(service);
    // Each endpoint gets the kind of token it accepts, so a 400 cannot be mistaken for a
    // credential problem.
    for (const [path, token] of [
      ['pairing/guest-card', attemptToken()],
      ['pairing/guest-join', attemptToken()],
      ['pairing/join', device.token],
      ['pairing/ready', device.token],
    ] as const) {
      // The second argument of expect names the endpoint when one of the loop's checks fails.
      expect((await service.api(path, { body: { key }, token })).status, path).toBe(400);
    }
  });

  it.each([
    ['a number instead of text', { key: 123456789012345 }],
    ['no key', {}],
    ['null', null],
  ])('a body with %s is a 400', async (_name, body) => {
    expect((await service.api('pairing/guest-join', { body, token: attemptToken() })).status).toBe(400);
  });

  it('an ID nobody holds is a 404', async () => {
    expect(
      (await service.api('pairing/guest-join', { body: { key: newKey() }, token: attemptToken() })).status,
    ).toBe(404);
    const { device } = await soloDevice(service);
    // The device's credential is valid here; only the ID is unknown.
    expect((await service.api('pairing/join', { body: { key: newKey() }, token: device.token })).status).toBe(
      404,
    );
  });

  it('a third device is a 410, as guest or as an existing device', async () => {
    const { key } = await pairedSpace(service);
    expect((await service.api('pairing/guest-join', { body: { key }, token: attemptToken() })).status).toBe(
      410,
    );
    const { device } = await soloDevice(service);
    expect((await service.api('pairing/join', { body: { key }, token: device.token })).status).toBe(410);
  });

  it('joining before the creator entered is a 412 for existing devices too', async () => {
    const key = newKey();
    // Without pairing/ready afterwards, the space exists but its creator has not entered.
    await service.api('pairing/guest-card', { body: { key }, token: attemptToken() });
    const { device } = await soloDevice(service);
    expect((await service.api('pairing/join', { body: { key }, token: device.token })).status).toBe(412);
  });

  it('proposing an ID another space holds is a 409', async () => {
    const { key } = await soloDevice(service);
    // The fresh attempt token matters: the creating token with the same ID would count as a repeat
    // and be answered again.
    expect((await service.api('pairing/guest-card', { body: { key }, token: attemptToken() })).status).toBe(
      409,
    );
  });

  it('entering with an ID that is not the device’s current card is a 409', async () => {
    const { device } = await soloDevice(service);
    const other = await soloDevice(service);
    expect(
      (await service.api('pairing/ready', { body: { key: other.key }, token: device.token })).status,
    ).toBe(409);
  });

  it('a paired device can neither join elsewhere nor draw a new card', async () => {
    const { a, b } = await pairedSpace(service);
    const other = await soloDevice(service);
    // The other space has room and its creator has entered, so what stands in the way is that this
    // device is already paired.
    expect((await service.api('pairing/join', { body: { key: other.key }, token: b.token })).status).toBe(
      409,
    );
    // The answer is 410 and not 409, because the space a new card would invite into is full.
    expect((await service.api('pairing/key', { body: { ready: true }, token: a.token })).status).toBe(410);
  });

  it('the guest endpoints need an attempt token and the device endpoints a device token', async () => {
    const { key } = await soloDevice(service);
    for (const path of [
      'pairing/guest-card',
      'pairing/guest-join',
      'pairing/join',
      'pairing/ready',
      'pairing/key',
    ]) {
      // No token, one too short, and one a character longer than a well-formed one.
      for (const token of [undefined, 'short', `${attemptToken()}x`]) {
        // The body has both key and ready, which suits all five endpoints and leaves the token as
        // the only thing wrong.
        expect(
          (await service.api(path, { body: { key, ready: true }, token })).status,
          `${path} ${token}`,
        ).toBe(401);
      }
    }
    // A well-formed token no device holds.
    expect((await service.api('pairing/join', { body: { key }, token: attemptToken() })).status).toBe(401);
  });
});

describe('repeated attempts', () => {
  it('a repeated guest-card with the same token and key answers the same device, token and card', async () => {
    const attempt = attemptToken();
    const key = newKey();
    const first = await service.api('pairing/guest-card', { body: { key }, token: attempt });
    const again = await service.api('pairing/guest-card', { body: { key }, token: attempt });
    expect(again.status).toBe(200);
    // The whole answer is compared, expiry included, so repeating a request does not prolong the
    // card.
    expect(again.body).toEqual(first.body);
  });

  it('a repeated guest-join answers the same device and partner, even though the space is full now', async () => {
    const { key, device } = await soloDevice(service);
    const attempt = attemptToken();
    const first = await service.api('pairing/guest-join', { body: { key }, token: attempt });
    // Stands for a client that lost the first answer. The attempt is recognised before the full
    // space can refuse it.
    const again = await service.api('pairing/guest-join', { body: { key }, token: attempt });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.body.partner.id).toBe(device.id);
    // The repeated answer's token still works.
    expect((await service.api('space', { token: again.body.device.token })).status).toBe(200);
  });

  it('the same attempt token with another key is a new attempt; a create token used to join is a 409', async () => {
    const attempt = attemptToken();
    const key = newKey();
    const first = await service.api('pairing/guest-card', { body: { key }, token: attempt });
    // An attempt is known by its token together with the ID, so a new ID makes a second device.
    const other = await service.api('pairing/guest-card', { body: { key: newKey() }, token: attempt });
    expect(other.status).toBe(200);
    expect(other.body.device.id).not.toBe(first.body.device.id);
    // This token already created the space with this ID, so it cannot also become its guest.
    expect((await service.api('pairing/guest-join', { body: { key }, token: attempt })).status).toBe(409);
  });
});

describe('cards', () => {
  it('a new card from pairing/key replaces the old ID, which stops working', async () => {
    const { key: oldKey, device } = await soloDevice(service);
    const issued = await service.api('pairing/key', { body: { ready: true }, token: device.token });
    expect(issued.status).toBe(200);
    // The creator has entered already and says so with ready true, so the new card can be joined
    // at once.
    expect(issued.body).toEqual({
      key: expect.stringMatching(/^[1-9][0-9]{17}$/),
      qr: expect.stringMatching(/^data:image\/png;base64,/),
      expires: expect.any(Number),
      ready: true,
    });
    expect(issued.body.key).not.toBe(oldKey);
    expect(
      (await service.api('pairing/guest-join', { body: { key: oldKey }, token: attemptToken() })).status,
    ).toBe(404);
    const joined = await service.api('pairing/guest-join', {
      body: { key: issued.body.key },
      token: attemptToken(),
    });
    expect(joined.status).toBe(200);
    // The new ID leads to the same device: drawing a card changes the ID, not the space's owner.
    expect(joined.body.partner.id).toBe(device.id);
  });

  it('pairing/key with ready true makes the device’s space answers carry profileReady', async () => {
    const created = await service.api('pairing/guest-card', {
      body: { key: newKey() },
      token: attemptToken(),
    });
    const token = created.body.device.token;
    expect((await service.api('space', { token })).body.profileReady).toBe(false);
    // Drawing a card with ready true has the same effect as entering through pairing/ready, which
    // this test never calls.
    await service.api('pairing/key', { body: { ready: true }, token });
    expect((await service.api('space', { token })).body.profileReady).toBe(true);
  });

  it('an expired card can no longer be joined', async () => {
    const short = await startTestService({ cardLifetimeSeconds: 1 });
    try {
      const { key } = await soloDevice(short);
      // Waits in real time, 100 ms past the one-second lifetime.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // An expired ID gets the same 404 as one nobody holds.
      expect((await short.api('pairing/guest-join', { body: { key }, token: attemptToken() })).status).toBe(
        404,
      );
    } finally {
      await short.close();
    }
  });
});

describe('joining with an existing device', () => {
  it('moves a solo device into the other space; its own old ID stops working', async () => {
    const host = await soloDevice(service);
    const mover = await soloDevice(service);
    const joined = await service.api('pairing/join', { body: { key: host.key }, token: mover.device.token });
    expect(joined.status).toBe(200);
    // No device and no token in this answer: the mover keeps its credential, which the space
    // requests below go on using.
    expect(joined.body).toEqual({ partner: { id: host.device.id, name: host.device.name, guest: false } });
    expect((await service.api('space', { token: host.device.token })).body.partner.id).toBe(mover.device.id);
    expect((await service.api('space', { token: mover.device.token })).body).toEqual({
      partner: { id: host.device.id, name: host.device.name, guest: false },
      profileReady: true,
    });
    // The mover's card went with the space it left, so nobody can follow it there.
    expect(
      (await service.api('pairing/guest-join', { body: { key: mover.key }, token: attemptToken() })).status,
    ).toBe(404);
  });

  it('joining one’s own space is a 409', async () => {
    const { key, device } = await soloDevice(service);
    expect((await service.api('pairing/join', { body: { key }, token: device.token })).status).toBe(409);
  });
});

describe('rate limits', () => {
  it('limits pairing requests per client address', async () => {
    // The allowance is counted per service, so using it up here leaves the shared service
    // untouched.
    const limited = await startTestService({ pairingRateLimit: 3 });
    try {
      const statuses = [];
      for (let n = 0; n < 5; n++) {
        statuses.push(
          (await limited.api('pairing/guest-join', { body: { key: newKey() }, token: attemptToken() }))
            .status,
        );
      }
      // Failed joins count too: three unknown IDs use up the allowance of 3, and the rest are
      // refused before the ID is looked up.
      expect(statuses).toEqual([404, 404, 404, 429, 429]);
      // Another endpoint is refused as well, because all pairing requests from an address draw on
      // one allowance.
      const refused = await limited.api('pairing/guest-card', {
        body: { key: newKey() },
        token: attemptToken(),
      });
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // Everything else keeps working.
      expect((await limited.api('config')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('limits pairing requests per space ID', async () => {
    const limited = await startTestService({ pairingKeyRateLimit: 2 });
    try {
      // One ID with a new attempt token each time, so a change of token does not get round the
      // allowance of 2.
      const key = newKey();
      const statuses = [];
      for (let n = 0; n < 3; n++) {
        statuses.push(
          (await limited.api('pairing/guest-join', { body: { key }, token: attemptToken() })).status,
        );
      }
      expect(statuses).toEqual([404, 404, 429]);
      // A different ID from the same address still reaches the store, so it was the ID's allowance
      // that ran out.
      expect(
        (await limited.api('pairing/guest-join', { body: { key: newKey() }, token: attemptToken() })).status,
      ).toBe(404);
    } finally {
      await limited.close();
    }
  });
});
