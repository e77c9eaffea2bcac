// The three pairing screens drawn inside the onboarding frame, and the feedback line.
import '../styles/pairing.css';
import { type Html, html } from '../core/html';
import { inlinePicture } from '../core/pictures';
import { type PairingPage, pairingDraft, pairingFeedback, pairingJoinKey } from './state';

/** A button whose action is "pair-{name}". */
export function pairingButton(
  name: string,
  label: string,
  style: 'primary' | 'secondary' = 'primary',
  attributes: { type?: 'button' | 'submit' } = {},
): Html {
  const type = attributes.type ?? 'button';
  const kind = style === 'primary' ? 'btn block' : 'btn secondary block';
  // A submit button gets no data-action, and `name` goes unused for it: the form around it carries
  // the action. On the join screen the form has "pair-join-key", so pressing Enter and clicking
  // the button take the same route.
  return type === 'submit'
    ? html`<button type="submit" class="${kind}">${label}</button>`
    : html`<button type="button" class="${kind}" data-action="pair-${name}">${label}</button>`;
}

/** The feedback line: a status line showing `pairingFeedback` as text, hidden while empty. */
export function pairingMessage(): Html {
  // `hidden` is a boolean attribute that hides the line whatever its value, so it must be left out
  // entirely when there is text. setPairingFeedback finds this element by data-pairing-feedback
  // and later updates its text and visibility without a redraw, so both places must keep the same
  // rule: empty means hidden.
  return html`<p class="status-line pairing-feedback" role="status" aria-live="polite" data-pairing-feedback ${
    pairingFeedback ? '' : html`hidden`
  }>${pairingFeedback}</p>`;
}

/** The QR picture from the service: only inline image data is shown. */
export function pairingQrSource(qr: string): string {
  // The caller treats an empty result as "no picture", which is also the case for a restored card
  // whose stored `qr` was not a string.
  return inlinePicture(qr);
}

function choosePanel(): Html {
  return html`<div class="pairing-panel" data-pairing-screen="choose">
    <h1 class="space-heading pairing-heading">开启双人空间</h1>
    <p class="space-text pairing-lead">每个空间最多两人。</p>
    <div class="stack pairing-actions">
      ${pairingButton('create', '生成空间 ID')} ${pairingButton('join', '加入已有空间', 'secondary')}
    </div>
    ${pairingMessage()}
  </div>`;
}

function keyPanel(): Html {
  const card = pairingDraft;
  // pairingStage already moves an expired or missing card to 'choose'. This covers a caller that
  // passes 'key' directly while no card is current; expiry is not checked here.
  if (!card) return choosePanel();
  const qr = pairingQrSource(card.qr);
  // Both picture branches share the pairing-qr class and the same accessible name, so styling and
  // screen readers see one element either way. The ID sits in a readonly input, not plain text, so
  // that its whole value can be selected for copying.
  return html`<div class="pairing-panel" data-pairing-screen="key">
    <h1 class="space-heading pairing-heading">保存空间二维码</h1>
    <p class="space-text pairing-lead">保存图片或截图。拿到二维码或空间 ID 的人可以占用剩下的一个名额。</p>
    <div class="pairing-card card flat">
      ${
        qr
          ? html`<img class="pairing-qr" src="${qr}" alt="双人空间二维码" width="146" height="146" />`
          : html`<div class="pairing-qr" role="img" aria-label="双人空间二维码"></div>`
      }
      <label class="field-label" for="pairing-key-field">18 位空间 ID</label>
      <input
        id="pairing-key-field"
        class="input pairing-key-field"
        data-pairing-key-field
        type="text"
        readonly
        value="${card.key}"
        autocomplete="off"
      />
      <p class="muted pairing-small">每个空间最多两人</p>
    </div>
    <div class="btn-row pairing-pair">
      ${pairingButton('save', '保存二维码', 'secondary')} ${pairingButton('copy', '复制空间 ID', 'secondary')}
    </div>
    <div class="stack pairing-actions">
      ${pairingButton('enter', '进入栖禾')} ${pairingButton('join', '加入空间', 'secondary')}
    </div>
    ${pairingMessage()}
  </div>`;
}

function joinPanel(): Html {
  // The field starts from pairingJoinKey, so a redraw after a failed attempt brings the tried key
  // back. Its pattern admits spaces: "123456 789012 345678" is 20 characters, exactly the
  // maxlength. The camera block starts hidden, and `muted` with `playsinline` lets mobile browsers
  // play the preview inside the page.
  return html`<div class="pairing-panel" data-pairing-screen="join">
    <h1 class="space-heading pairing-heading">加入双人空间</h1>
    <p class="space-text pairing-lead">
      输入对方分享的空间 ID、<span class="pairing-keep">扫码或从相册识别二维码。</span>
    </p>
    <form class="pairing-join" data-action="pair-join-key">
      <label class="field-label" for="pairing-join-field">18 位空间 ID</label>
      <input
        id="pairing-join-field"
        class="input pairing-field"
        data-pairing-join-field
        name="key"
        type="text"
        inputmode="numeric"
        maxlength="20"
        required
        pattern="[1-9][0-9 ]{17,19}"
        autocomplete="off"
        autocorrect="off"
        autocapitalize="off"
        spellcheck="false"
        placeholder="输入 18 位数字"
        value="${pairingJoinKey}"
      />
      ${pairingButton('join-key', '加入空间', 'primary', { type: 'submit' })}
    </form>
    <div class="pairing-camera" data-pairing-camera hidden>
      <video class="pairing-preview" data-pairing-preview aria-label="二维码相机预览" muted playsinline></video>
      ${pairingButton('stop-camera', '关闭相机', 'secondary')}
    </div>
    <div class="btn-row pairing-pair">
      ${pairingButton('camera', '扫码加入', 'secondary')} ${pairingButton('album', '从相册识别二维码', 'secondary')}
    </div>
    <input type="file" accept="image/*" hidden data-pairing-picture />
    <button type="button" class="link-btn pairing-link" data-action="pair-back">返回</button>
    ${pairingMessage()}
  </div>`;
}

/** The content of the `choose`, `key` or `join` screen. */
export function pairingPanel(stage: PairingPage | string): Html | null {
  if (stage === 'choose') return choosePanel();
  if (stage === 'key') return keyPanel();
  if (stage === 'join') return joinPanel();
  // A stage that is not a pairing screen, such as the empty string, gives null, so the caller has
  // to supply other content.
  return null;
}

export const pairingJoinHint = '请输入 18 位数字';

// The join field's refusal shows our own hint rather than the browser's pattern message.
if (typeof document !== 'undefined') {
  // The invalid event does not bubble, hence the capture flag at the end of this call. Listening
  // on the document also means that a join field created by a later redraw needs no listener of
  // its own.
  document.addEventListener(
    'invalid',
    (event) => {
      const field = event.target;
      if (field instanceof HTMLInputElement && field.matches('[data-pairing-join-field]')) {
        // A custom message itself makes the field invalid, so the old one must go before the
        // check. For "0123" the pattern still fails and the hint is set; for "123456789012345678"
        // the field is valid and stays clear.
        field.setCustomValidity('');
        if (!field.validity.valid) field.setCustomValidity(pairingJoinHint);
      }
    },
    true,
  );
  // Typing removes the hint at once, since a custom message left in place would block submission
  // even of a corrected entry.
  document.addEventListener('input', (event) => {
    const field = event.target;
    if (field instanceof HTMLInputElement && field.matches('[data-pairing-join-field]')) {
      field.setCustomValidity('');
    }
  });
}
