// Stand-ins for the modules pairing talks to, for the pairing unit tests: a scripted space
// service, the space client's identity calls, and a shell that draws the pairing screen.
import { html, setHtml } from '../core/html';
import type { SpaceDevice, SpaceIdentity } from '../space/types';

export interface SentRequest {
  path: string;
  data: Record<string, unknown> | null | undefined;
  credential: string | undefined;
}

class FakeFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

type Answer = (request: SentRequest) => unknown | Promise<unknown>;

function makeFake() {
  return {
    device: null as SpaceDevice | null,
    partner: null as SpaceIdentity | null,
    profileReady: false,
    guideViewed: false,
    acceptRefuses: false,
    accepted: [] as { identity: SpaceIdentity; partner: SpaceIdentity | null }[],
    polls: 0,
    shells: 0,
    toasts: [] as string[],
    sheetsClosed: 0,
    requests: [] as SentRequest[],
    answers: new Map<string, Answer>(),
    /** Draws the pairing screen into #app at every `shell()` when a DOM is there. */
    draw: null as (() => void) | null,

    reset(): void {
      this.device = null;
      this.partner = null;
      this.profileReady = false;
      this.guideViewed = false;
      this.acceptRefuses = false;
      this.accepted = [];
      this.polls = 0;
      this.shells = 0;
      this.toasts = [];
      this.sheetsClosed = 0;
      this.requests = [];
      this.answers = new Map();
      this.draw = null;
    },

    /** Answers requests to `path` with `answer` (a value, a failure to throw, or a function). */
    answer(path: string, answer: unknown): void {
      this.answers.set(path, typeof answer === 'function' ? (answer as Answer) : () => answer);
    },

    fail(path: string, status?: number): void {
      this.answers.set(path, () => {
        throw new FakeFailure('failed', status);
      });
    },
  };
}

// One set of stand-ins for the whole test file, whichever copy of this module a mocked module
// was made from (mocks outlive `vi.resetModules`).
const shared = globalThis as { __pairingFake?: ReturnType<typeof makeFake> };
shared.__pairingFake ??= makeFake();
export const fake = shared.__pairingFake;

export const identityModule = {
  get spaceDevice() {
    return fake.device;
  },
  get spacePartner() {
    return fake.partner;
  },
  get spaceProfileReady() {
    return fake.profileReady;
  },
  adoptPartner(partner: SpaceIdentity) {
    fake.partner = partner;
  },
  markEntered() {
    fake.profileReady = true;
  },
  // Pairing plugs itself into the space client when it loads; the stand-in takes nothing.
  onIdentityChange() {
    return () => {};
  },
  registerPairingScreens() {},
  spaceAcceptDevice(identity: SpaceIdentity, partner: SpaceIdentity | null) {
    if (fake.acceptRefuses) return false;
    fake.accepted.push({ identity, partner });
    fake.device = { ...identity, token: String(identity.token), origin: '' };
    fake.partner = partner;
    fake.profileReady = true;
    fake.guideViewed = true;
    return true;
  },
  spaceViewGuide() {
    fake.guideViewed = true;
  },
  spaceError(error: unknown) {
    const messages: Record<number, string> = {
      400: '请输入正确的 18 位空间 ID',
      404: '找不到这个空间，请检查 ID 或二维码',
      409: '操作未完成，请返回后重试',
      410: '这个空间已有两人',
      412: '请对方先进入栖禾，再试一次',
      429: '尝试次数过多，请稍后再试',
    };
    const status = (error as { status?: number } | null)?.status;
    return (status !== undefined && messages[status]) || '连接未完成，请重试';
  },
};

export const recordsModule = {
  spacePoll() {
    fake.polls++;
  },
};

export const requestModule = {
  SpaceFailure: FakeFailure,
  async spaceRequest(path: string, data?: Record<string, unknown> | null, credential?: string) {
    const request = { path, data, credential: credential ?? fake.device?.token };
    fake.requests.push(request);
    const answer = fake.answers.get(path);
    if (!answer) throw new FakeFailure('no answer scripted');
    return await answer(request);
  },
};

export const shellModule = {
  shell() {
    fake.shells++;
    fake.draw?.();
  },
};

export const uiModule = {
  toast(message: string) {
    fake.toasts.push(message);
  },
  closeSheet() {
    fake.sheetsClosed++;
  },
};

/** A 43-character attempt token's shape. */
export const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/** Makes #app draw the given markup function at every shell(). */
export function drawInto(markup: () => ReturnType<typeof html>): void {
  let app = document.getElementById('app');
  if (!app) {
    app = document.createElement('div');
    app.id = 'app';
    document.body.append(app);
  }
  const root = app;
  fake.draw = () => setHtml(root, markup());
  fake.draw();
}

export { html };
