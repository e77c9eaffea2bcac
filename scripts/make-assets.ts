// Paints the four home-cover pictures shipped with the app and writes them as JPEG.
//
//   npx tsx scripts/make-assets.ts            write app/public/assets/{couple,lake,flowers,field}.jpg
//   npx tsx scripts/make-assets.ts --preview  also write phone-cover previews to docs/screenshots/
//
// Each picture is painted procedurally on a canvas in headless Chromium (layered gradients,
// noise fields, blurred depth layers, a film-grain pass), with a fixed seed so a rerun gives
// the same picture. The JPEG quality is stepped down until the file fits the size budget.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the output folders stay the same whatever directory
 * the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assetDir = join(root, 'app/public/assets');
const shotDir = join(root, 'docs/screenshots');
/**
 * The literal types from "as const" make Scene a union of these four names. The order here is also
 * the painting order when no scene is named on the command line.
 */
const scenes = ['couple', 'lake', 'flowers', 'field'] as const;
type Scene = (typeof scenes)[number];
// Under 300 KB however the unit is read.
const maxBytes = 300_000;
/**
 * These two go to install as its argument, and the previews halve them to 600×1000. Many offsets,
 * lengths and blurs in the painters are plain pixel numbers, so another size would change the
 * composition as well as the resolution.
 */
const width = 1200;
const height = 2000;

/**
 * The contract between the Node side and the page. install puts both methods on the page's global
 * object, and they share one canvas: exportJpeg encodes whatever paint drew last, so paint has to
 * come first.
 */
interface PaintHost {
  paint(scene: Scene): void;
  exportJpeg(quality: number): string;
}

// Runs inside the page: everything the painters need is defined in here, because only this
// function's source travels to the browser.
function install(size: { width: number; height: number }): void {
  const W = size.width;
  const H = size.height;
  type Ctx = CanvasRenderingContext2D;

  // A small seeded generator with 32 bits of state. The result is divided by 2 to the 32nd, so it
  // reaches 0 but stays below 1, and Math.floor(r() * n) is a valid index for n items. Scenes pass
  // one generator through many helpers, so adding or removing a single draw changes everything
  // painted after it.
  function rng(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // 2D gradient noise in about [-1, 1].
  function makeNoise(seed: number): (x: number, y: number) => number {
    const r = rng(seed);
    // The 256 shuffled values are stored twice so that lookups need no second wrap. The largest
    // index used is 255 + 255 + 1 = 511, from a table value, Y and the neighbour offset.
    const perm = new Uint8Array(512);
    const base = Array.from({ length: 256 }, (_, i) => i);
    for (let i = 255; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [base[i], base[j]] = [base[j], base[i]];
    }
    for (let i = 0; i < 512; i++) perm[i] = base[i & 255];
    const gx = new Float32Array(256);
    const gy = new Float32Array(256);
    for (let i = 0; i < 256; i++) {
      const a = r() * Math.PI * 2;
      gx[i] = Math.cos(a);
      gy[i] = Math.sin(a);
    }
    // Eases 0 to 1 with a flat slope at both ends, so neighbouring cells join without a crease.
    // Halfway stays halfway: for t = 0.5 it gives 0.125 * (0.5 * -12 + 10) = 0.5.
    const fade = (t: number) => t * t * t * (t * (t * 6 - 15) + 10);
    return (x, y) => {
      const xi = Math.floor(x);
      const yi = Math.floor(y);
      const xf = x - xi;
      const yf = y - yi;
      // The mask wraps the lattice every 256 units and also works for negative cells: -1 & 255 is
      // 255.
      const X = xi & 255;
      const Y = yi & 255;
      // The influence of one cell corner: its pseudo-random unit direction times the offset from
      // that corner to the point. At a lattice point that offset is zero, so the noise itself is 0
      // there.
      const dot = (ix: number, iy: number, dx: number, dy: number) => {
        const h = perm[perm[X + ix] + Y + iy];
        return gx[h] * dx + gy[h] * dy;
      };
      const u = fade(xf);
      const v = fade(yf);
      // Blends along the top edge of the cell, then the bottom edge, then between the two. Unit
      // directions peak at about 0.707 in the middle of a cell, and the factor 1.41 stretches that
      // to about 1.
      const a = dot(0, 0, xf, yf) + u * (dot(1, 0, xf - 1, yf) - dot(0, 0, xf, yf));
      const b = dot(0, 1, xf, yf - 1) + u * (dot(1, 1, xf - 1, yf - 1) - dot(0, 1, xf, yf - 1));
      return (a + v * (b - a)) * 1.41;
    };
  }

  // Sums octaves of finer and weaker noise, then divides by the total weight so the range doesn't
  // depend on the octave count. Four octaves at gain 0.5 weigh 1 + 0.5 + 0.25 + 0.125 = 1.875. The
  // factor 2.03 and the per-octave shifts keep the zero points of the lattice from lining up. It
  // needs at least one octave, or the division is 0 / 0.
  function fbm(n: (x: number, y: number) => number, x: number, y: number, octaves: number, gain = 0.5) {
    let sum = 0;
    let amp = 1;
    let norm = 0;
    let f = 1;
    for (let i = 0; i < octaves; i++) {
      sum += amp * n(x * f + i * 17.3, y * f - i * 9.1);
      norm += amp;
      amp *= gain;
      f *= 2.03;
    }
    return sum / norm;
  }

  // Gives a fresh transparent canvas, by default the size of the picture, so a layer drawn back at
  // (0, 0) lines up with the main canvas. willReadFrequently suits the contexts whose pixels are
  // read back, as grain does.
  function layer(w = W, h = H): [HTMLCanvasElement, Ctx] {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return [c, c.getContext('2d', { willReadFrequently: true })!];
  }

  // The stops run from 0 at y0 to 1 at y1, not over the whole picture, and the rectangle ends at
  // the same bounds. Without that limit the end colours would carry on above and below the band.
  function vertical(ctx: Ctx, stops: [number, string][], y0 = 0, y1 = H, x0 = 0, x1 = W) {
    const g = ctx.createLinearGradient(0, y0, 0, y1);
    for (const [p, c] of stops) g.addColorStop(p, c);
    ctx.fillStyle = g;
    ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
  }

  // Paints a soft light of radius r, flattened to an ellipse when sy is below 1. The colour must
  // end in an alpha number and a bracket, since that number is replaced by the falloff at each
  // stop. A hex colour wouldn't match and would give a flat disc. Overall strength comes from
  // alpha, not from the colour.
  function glow(ctx: Ctx, x: number, y: number, r: number, color: string, alpha: number, sy = 1) {
    ctx.save();
    ctx.translate(x, y);
    ctx.scale(1, sy);
    const g = ctx.createRadialGradient(0, 0, 0, 0, 0, r);
    // A bell-shaped falloff: a linear one leaves a visible disc edge.
    for (let k = 0; k <= 12; k++) {
      // The exponential makes the bell and the second factor brings it to exactly 0 at the rim.
      // Halfway out, t = 0.5 gives 0.287 * 0.75, about 0.21.
      const t = k / 12;
      const a = Math.exp(-t * t * 5) * (1 - t * t);
      g.addColorStop(t, color.replace(/[\d.]+\)$/, `${a.toFixed(4)})`));
    }
    ctx.globalAlpha = alpha;
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(0, 0, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }

  // Takes the six-digit form with its hash sign: '#3e4a56' becomes [62, 74, 86]. The lake painter
  // uses it to mix colours per pixel.
  function hex(c: string): [number, number, number] {
    const v = Number.parseInt(c.slice(1), 16);
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  }

  // A ridge line: y for every x, from a noise profile.
  function ridge(
    n: (x: number, y: number) => number,
    base: number,
    amp: number,
    freq: number,
    octaves: number,
    sharp = false,
  ): Float32Array {
    // One entry more than the width, because fillRidge also reads the point at x = W.
    const out = new Float32Array(W + 1);
    for (let x = 0; x <= W; x++) {
      let v = 0;
      let a = 1;
      let f = freq;
      let norm = 0;
      for (let o = 0; o < octaves; o++) {
        // Octaves read separate rows of the same noise, 7.7 apart, so they don't repeat one
        // another's shape.
        const s = n(x * f, o * 7.7);
        // In sharp mode the height is greatest where the noise crosses zero, which gives pointed
        // crests: s = 0 yields 1, while s = 0.5 or -0.5 yields 0.2.
        v += a * (sharp ? 1 - Math.abs(s) * 1.6 : s);
        norm += a;
        a *= 0.5;
        f *= 2.1;
      }
      // Canvas y grows downwards, so the height is subtracted: a positive value lifts the ridge
      // above base.
      out[x] = base - amp * (v / norm);
    }
    return out;
  }

  // Closes the ridge line down to bottom and fills the area. The step of 2 lands exactly on x = W
  // because the width is even.
  function fillRidge(ctx: Ctx, line: Float32Array, fill: string | CanvasGradient, bottom = H) {
    ctx.beginPath();
    ctx.moveTo(0, bottom);
    for (let x = 0; x <= W; x += 2) ctx.lineTo(x, line[x]);
    ctx.lineTo(W, bottom);
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();
  }

  // Writes a low-resolution field through a callback, then lays it over the target smoothly.
  function field(
    ctx: Ctx,
    scale: number,
    fn: (x: number, y: number, out: Uint8ClampedArray, i: number) => void,
    mode: GlobalCompositeOperation = 'source-over',
    blur = 0,
  ) {
    // A scale of 4 turns 1200×2000 into a 300×500 buffer, so the callback runs for a sixteenth of
    // the pixels. It still gets full-size coordinates, so a change of scale alters the fineness
    // and not the pattern. The callback writes four bytes at i; bytes it leaves alone stay 0, and
    // the clamped array limits values to 0 to 255.
    const w = Math.ceil(W / scale);
    const h = Math.ceil(H / scale);
    const [c, cx] = layer(w, h);
    const img = cx.createImageData(w, h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) fn(x * scale, y * scale, img.data, (y * w + x) * 4);
    // putImageData ignores blend mode, alpha and filter and would overwrite the target, hence the
    // scratch canvas. The drawImage below applies the mode and the blur while it enlarges.
    cx.putImageData(img, 0, 0);
    ctx.save();
    ctx.globalCompositeOperation = mode;
    ctx.imageSmoothingQuality = 'high';
    if (blur) ctx.filter = `blur(${blur}px)`;
    ctx.drawImage(c, 0, 0, W, H);
    ctx.restore();
  }

  // Lays a finished layer over the target in one draw. Blur and alpha therefore act on the layer
  // as a whole, and overlapping shapes inside a half-transparent layer don't show through one
  // another. save and restore keep the filter from leaking into later drawing.
  function withBlur(
    ctx: Ctx,
    src: HTMLCanvasElement,
    blur: number,
    alpha = 1,
    mode: GlobalCompositeOperation = 'source-over',
  ) {
    ctx.save();
    ctx.globalAlpha = alpha;
    ctx.globalCompositeOperation = mode;
    if (blur > 0) ctx.filter = `blur(${blur}px)`;
    ctx.drawImage(src, 0, 0);
    ctx.restore();
  }

  // Nothing darkens within 500 pixels of the inner centre. The outer radius of 1500 lies beyond
  // the corners, so they get roughly two thirds of the strength: 0.35 ends up near 0.23 there. The
  // colour is a bare "r,g,b" list because it is placed inside rgba().
  function vignette(ctx: Ctx, strength: number, color = '0,0,0') {
    const g = ctx.createRadialGradient(W / 2, H * 0.48, H * 0.25, W / 2, H * 0.5, H * 0.75);
    g.addColorStop(0, `rgba(${color},0)`);
    g.addColorStop(1, `rgba(${color},${strength})`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, W, H);
  }

  // Film grain: soft luminance noise, strongest in the mid-tones; it also breaks up gradient bands.
  function grain(ctx: Ctx, seed: number, amount: number) {
    // Reads the finished pixels back and changes them, so the scenes call it as their last step.
    // Anything drawn afterwards would be free of grain and look pasted on.
    const r = rng(seed);
    const [nc, nx] = layer(W, H);
    const img = nx.createImageData(W, H);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      // Three draws added together gather around the middle, so strong specks are rare. With
      // amount 5 the value stays within 15 of the neutral 128.
      const v = 128 + (r() + r() + r() - 1.5) * amount * 2;
      d[i] = d[i + 1] = d[i + 2] = v;
      d[i + 3] = 255;
    }
    nx.putImageData(img, 0, 0);
    // A second layer is needed because the filter acts on drawImage and not on putImageData. The
    // slight blur joins single-pixel specks into soft clumps.
    const sx = layer(W, H)[1];
    sx.filter = 'blur(0.6px)';
    sx.drawImage(nc, 0, 0);
    const base = ctx.getImageData(0, 0, W, H);
    const b = base.data;
    const n = sx.getImageData(0, 0, W, H).data;
    for (let i = 0; i < b.length; i += 4) {
      const lum = (b[i] * 0.3 + b[i + 1] * 0.59 + b[i + 2] * 0.11) / 255;
      // The weight is 1 at medium brightness, 0.45 + 2.2 * 0.25, and falls to 0.45 in pure black
      // or white. The same offset goes to red, green and blue, so the grain changes brightness and
      // adds no colour speckle.
      const k = 0.45 + 2.2 * lum * (1 - lum);
      const g = (n[i] - 128) * k;
      b[i] += g;
      b[i + 1] += g;
      b[i + 2] += g;
    }
    ctx.putImageData(base, 0, 0);
  }

  function bokeh(
    ctx: Ctx,
    r: () => number,
    count: number,
    area: [number, number, number, number],
    colors: string[],
    size: [number, number],
    alpha: [number, number],
  ) {
    // Screen blending can only lighten, so overlapping discs add up like lights. In the flower
    // scene the discs go on an empty layer first, so there the screen mode mixes the discs with
    // each other and not with the background.
    ctx.save();
    ctx.globalCompositeOperation = 'screen';
    for (let i = 0; i < count; i++) {
      const x = area[0] + r() * (area[2] - area[0]);
      const y = area[1] + r() * (area[3] - area[1]);
      // Multiplying two draws favours small discs. On average the product is a quarter, so a size
      // range of 10 to 36 gives a mean radius of 16.5.
      const rad = size[0] + r() * r() * (size[1] - size[0]);
      const c = colors[Math.floor(r() * colors.length)];
      const g = ctx.createRadialGradient(x, y, 0, x, y, rad);
      g.addColorStop(0, c);
      g.addColorStop(0.8, c);
      // Opacity rises to 0.9 just inside the rim and then drops to 0, which leaves the bright ring
      // of an out-of-focus light. As in glow, the colours must end in an alpha number.
      g.addColorStop(0.92, c.replace(/[\d.]+\)$/, '0.9)'));
      g.addColorStop(1, c.replace(/[\d.]+\)$/, '0)'));
      ctx.globalAlpha = alpha[0] + r() * (alpha[1] - alpha[0]);
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, rad, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
  }

  // Backlit grass: thin tapered blades leaning in the wind.
  function grass(
    ctx: Ctx,
    r: () => number,
    count: number,
    baseY: (x: number) => number,
    len: [number, number],
    color: () => string,
    widthPx: [number, number],
    lean = 0.25,
  ) {
    // Roots run from -40 to W + 40 so that blades also lean in from outside the frame; baseY must
    // accept such x values. The baseY and color callbacks run once per blade and may draw from the
    // same generator, which makes them part of the fixed sequence.
    for (let i = 0; i < count; i++) {
      const x = r() * (W + 80) - 40;
      const y = baseY(x) + r() * 30;
      const l = len[0] + r() * (len[1] - len[0]);
      // Subtracting 0.4 instead of 0.5 tilts the balance to the right. A 100-pixel blade with lean
      // 0.5 ends between 20 pixels left and 30 pixels right of its root.
      const bend = (r() - 0.4) * lean * l;
      const w = widthPx[0] + r() * (widthPx[1] - widthPx[0]);
      ctx.beginPath();
      ctx.moveTo(x - w / 2, y);
      ctx.quadraticCurveTo(x + bend * 0.3, y - l * 0.6, x + bend, y - l);
      ctx.quadraticCurveTo(x + bend * 0.3 + w * 0.3, y - l * 0.6, x + w / 2, y);
      ctx.closePath();
      ctx.fillStyle = color();
      ctx.fill();
    }
  }

  // A grass head (seed plume) at the top of a stalk, for the meadow and the field.
  function seedHead(
    ctx: Ctx,
    x: number,
    y: number,
    len: number,
    angle: number,
    color: string,
    r: () => number,
  ) {
    // The origin moves to the tip of the stalk and the head grows along its own negative y axis,
    // so angle turns the whole plume. Nine pairs of grains shrink towards the top, and each grain
    // takes one draw from r.
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
    ctx.fillStyle = color;
    const grains = 9;
    for (let k = 0; k < grains; k++) {
      const t = k / grains;
      const gy = -t * len;
      const s = len * 0.09 * (1 - t * 0.5);
      for (const side of [-1, 1]) {
        ctx.beginPath();
        ctx.ellipse(side * s * 0.7, gy, s * 0.55, s * 1.3, side * 0.35 + (r() - 0.5) * 0.2, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    ctx.restore();
  }

  // ---------------------------------------------------------------- couple at golden hour
  function couple(ctx: Ctx) {
    // This one generator feeds the grass, the rim light, the seed heads and the bokeh in turn, so
    // their order is part of the picture.
    const r = rng(20240521);
    const n = makeNoise(11);
    const horizon = H * 0.575;
    const sun = { x: W * 0.5, y: H * 0.52 };

    vertical(ctx, [
      [0, '#2b2a45'],
      [0.15, '#4d3f5f'],
      [0.29, '#8c5d72'],
      [0.405, '#d4877a'],
      [0.485, '#f0ad82'],
      [0.54, '#fbd19a'],
      [0.575, '#ffe2b2'],
      [1, '#ffe2b2'],
    ]);

    // Long thin clouds, lit from below near the horizon.
    field(
      ctx,
      4,
      (x, y, d, i) => {
        // The y frequency is about five times the x frequency, which stretches the noise into long
        // flat streaks.
        const v = fbm(n, x * 0.0016, y * 0.0085, 5);
        // Limits the clouds to a band centred on y = 660 that fades out 380 pixels above and below
        // it.
        const band = Math.max(0, 1 - Math.abs(y - H * 0.33) / (H * 0.19));
        const a = Math.max(0, v * 1.6 + 0.05) * band;
        const t = y / horizon;
        d[i] = 255;
        d[i + 1] = 150 + 70 * t;
        d[i + 2] = 130 + 40 * t;
        d[i + 3] = Math.min(255, a * 150);
      },
      'source-over',
      2,
    );

    // Four glows from wide and faint to small and almost white build up the sun. The small ones go
    // last so that the core stays the brightest part.
    glow(ctx, sun.x, sun.y, 1300, 'rgba(255,196,130,1)', 0.45, 0.8);
    glow(ctx, sun.x, sun.y, 520, 'rgba(255,226,170,1)', 0.7, 0.9);
    glow(ctx, sun.x, sun.y, 170, 'rgba(255,246,220,1)', 0.95);
    glow(ctx, sun.x, sun.y, 64, 'rgba(255,255,245,1)', 1);

    // Hills fading into the haze.
    const hills: [number, number, number, string, number][] = [
      [horizon + 6, 40, 0.0022, '#e9a98a', 0.7],
      [horizon + 40, 70, 0.0017, '#c98579', 0.85],
      [horizon + 110, 80, 0.0013, '#8f5c66', 1],
    ];
    // Painted back to front. The blur falls from 3 to 1 pixel and the opacity rises towards the
    // viewer, so the farthest range looks softest. The haze is drawn after its own range and
    // before the next, so it veils what lies behind and leaves the nearer hill clear.
    hills.forEach(([base, amp, freq, color, alpha], k) => {
      const [hc, hx] = layer();
      fillRidge(hx, ridge(makeNoise(31 + k), base, amp, freq, 4), color);
      withBlur(ctx, hc, 3 - k, alpha);
      // Haze between ranges.
      vertical(
        ctx,
        [
          [0, 'rgba(255,214,168,0)'],
          [0.5, 'rgba(255,214,168,0.28)'],
          [1, 'rgba(255,214,168,0)'],
        ],
        base - 60,
        base + 120,
      );
    });
    glow(ctx, sun.x, sun.y + 40, 700, 'rgba(255,200,140,1)', 0.35, 0.35);

    // The meadow the couple stands on: a gentle rise, darkest in front.
    const groundY = (x: number) => H * 0.695 + ((x - W * 0.5) / W) ** 2 * 160 + n(x * 0.003, 3) * 14;
    // groundY is highest near the middle and drops by 0.25 * 160 = 40 pixels at the sides, give or
    // take the noise. The grass, the stalks and the feet are placed by the same function, so they
    // follow any change to it.
    const [gc, gx] = layer();
    gx.beginPath();
    gx.moveTo(0, H);
    for (let x = 0; x <= W; x += 4) gx.lineTo(x, groundY(x));
    gx.lineTo(W, H);
    const gg = gx.createLinearGradient(0, H * 0.67, 0, H);
    gg.addColorStop(0, '#5a3a3f');
    gg.addColorStop(0.25, '#3a2529');
    gg.addColorStop(1, '#1a1114');
    gx.fillStyle = gg;
    gx.fill();
    ctx.drawImage(gc, 0, 0);

    // The two of them, in profile, holding hands in front of the low sun.
    const [fc, fx] = layer();
    const ink = '#22161a';
    // The feet stand 22 pixels below the ground line at the centre, where the grass drawn later
    // covers them.
    const feetY = groundY(W * 0.5) + 22;
    // One shared point in picture coordinates. Both figures turn it into their own units, so the
    // hands meet although the two differ in height and face opposite ways.
    const handAt = { x: W * 0.5 + 2, y: feetY - 182 };
    figure(fx, W * 0.5 - 64, feetY, 372, 1, 'him', handAt, ink);
    figure(fx, W * 0.5 + 64, feetY + 2, 350, -1, 'her', handAt, ink);
    withBlur(ctx, fc, 0.9);

    // Light wrapping round the silhouettes, as a lens sees it.
    ctx.save();
    ctx.globalCompositeOperation = 'screen';
    glow(ctx, sun.x, sun.y, 260, 'rgba(255,205,140,1)', 0.42);
    glow(ctx, sun.x, sun.y, 90, 'rgba(255,240,210,1)', 0.55);
    ctx.restore();

    // Meadow grass, backlit at the crest and in shadow in front.
    grass(
      ctx,
      r,
      1800,
      (x) => groundY(x) + 26,
      [30, 120],
      () => 'rgba(52,32,38,0.9)',
      [1.5, 3.5],
      0.5,
    );
    grass(ctx, r, 2600, groundY, [10, 60], () => 'rgba(40,24,28,0.92)', [1.5, 3.2], 0.5);
    // Rim light on thin blades near the sun.
    for (let i = 0; i < 900; i++) {
      // Six in ten blades fall within 250 pixels of the sun and the others within 600. The near
      // factor below fades the light to nothing at 600.
      const x = sun.x + (r() - 0.5) * (r() < 0.6 ? 500 : 1200);
      const y = groundY(x) + 4 + r() * 26;
      const near = Math.max(0, 1 - Math.abs(x - sun.x) / 600);
      const l = 12 + r() * 50;
      const bend = (r() - 0.4) * l * 0.5;
      ctx.strokeStyle = `rgba(255,${180 + r() * 50},${120 + r() * 40},${(0.1 + r() * 0.4) * near})`;
      ctx.lineWidth = 0.8 + r() * 0.8;
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.quadraticCurveTo(x + bend * 0.3, y - l * 0.6, x + bend, y - l);
      ctx.stroke();
    }
    for (let i = 0; i < 90; i++) {
      const x = r() * W;
      const y = groundY(x) + 10;
      const l = 40 + r() * 120;
      const bend = (r() - 0.3) * 50;
      ctx.strokeStyle = 'rgba(38,22,26,0.9)';
      ctx.lineWidth = 1.6;
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.quadraticCurveTo(x + bend * 0.3, y - l * 0.5, x + bend, y - l);
      ctx.stroke();
      // Heads more than 420 pixels from the sun get no light and keep the dark base colour; closer
      // ones brighten by a random share.
      const lit = Math.max(0, 1 - Math.abs(x - sun.x) / 420) * r();
      seedHead(
        ctx,
        x + bend,
        y - l,
        14 + r() * 18,
        bend / 80 + 0.1,
        `rgba(${50 + lit * 200},${30 + lit * 160},${34 + lit * 100},0.85)`,
        r,
      );
    }
    // Here baseY draws a random depth itself, so the roots fill the slope from 120 pixels below
    // the crest down to about 550.
    grass(
      ctx,
      r,
      2200,
      (x) => groundY(x) + 120 + r() * 400,
      [40, 160],
      () => `rgba(${24 + r() * 20},${14 + r() * 10},${18 + r() * 8},0.9)`,
      [2, 5],
      0.6,
    );

    // Soft out-of-focus grass right in front of the lens.
    const [bc, bx] = layer();
    // Rooted below the lower edge on a separate layer, so that the 14-pixel blur can be applied to
    // these blades alone.
    grass(
      bx,
      r,
      90,
      () => H + 40,
      [300, 620],
      () => 'rgba(20,12,15,0.95)',
      [10, 22],
      0.7,
    );
    withBlur(ctx, bc, 14, 0.85);

    bokeh(
      ctx,
      r,
      14,
      [W * 0.25, H * 0.44, W * 0.75, H * 0.64],
      ['rgba(255,214,160,0.5)', 'rgba(255,180,140,0.5)'],
      [10, 36],
      [0.05, 0.18],
    );
    // A faint flare line through the sun.
    ctx.save();
    // With sy at 0.03 the 900-pixel glow is squashed to 27 pixels above and below the sun and
    // reads as a horizontal streak.
    ctx.globalCompositeOperation = 'screen';
    glow(ctx, sun.x, sun.y, 900, 'rgba(255,190,120,1)', 0.18, 0.03);
    glow(ctx, W * 0.36, H * 0.63, 60, 'rgba(170,200,255,1)', 0.08);
    glow(ctx, W * 0.28, H * 0.69, 26, 'rgba(255,200,160,1)', 0.12);
    ctx.restore();

    vignette(ctx, 0.35, '30,14,20');
    grain(ctx, 7, 5.5);
  }

  // A standing figure in profile, feet at (x, y), facing +1 (right) or -1 (left). The front
  // hand reaches to `hand` (absolute), where the two hold hands.
  function figure(
    ctx: Ctx,
    x: number,
    y: number,
    h: number,
    facing: 1 | -1,
    who: 'him' | 'her',
    hand: { x: number; y: number },
    ink: string,
  ) {
    // The body is drawn in eighths of its height, with the feet at 0 and the head near -8. The
    // shapes are written as if facing right, and the negative x scale mirrors them for a figure
    // facing left.
    const u = h / 8;
    ctx.save();
    ctx.translate(x, y);
    ctx.scale(facing * u, u);
    ctx.fillStyle = ink;
    ctx.strokeStyle = ink;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    // Undoes the translate, scale and mirror for the hand. In the couple scene his unit is 372 / 8
    // = 46.5, so a hand 66 pixels away lies at 1.42. Hers is 43.75, and -62 pixels times facing -1
    // also gives 1.42, in front of her.
    const hx = ((hand.x - x) / u) * facing;
    const hy = (hand.y - y) / u;
    // Six numbers give a start, a control point and an end; ten add a second curve. The width is
    // in body units, because the scale also applies to strokes.
    const limb = (w: number, pts: number[]) => {
      ctx.lineWidth = w;
      ctx.beginPath();
      ctx.moveTo(pts[0], pts[1]);
      ctx.quadraticCurveTo(pts[2], pts[3], pts[4], pts[5]);
      if (pts.length > 6) ctx.quadraticCurveTo(pts[6], pts[7], pts[8], pts[9]);
      ctx.stroke();
    };
    const blob = (cx: number, cy: number, rx: number, ry: number, rot = 0) => {
      ctx.beginPath();
      ctx.ellipse(cx, cy, rx, ry, rot, 0, Math.PI * 2);
      ctx.fill();
    };
    // The parts overlap freely. They share one opaque ink, so they merge into a single silhouette
    // without inner edges.
    if (who === 'him') {
      // legs, slightly apart
      limb(0.46, [-0.1, -4.1, -0.34, -2.1, -0.55, -0.25]);
      limb(0.46, [0.1, -4.1, 0.36, -2.2, 0.42, -0.25]);
      blob(-0.4, -0.16, 0.34, 0.15);
      blob(0.58, -0.16, 0.36, 0.15);
      // torso: shoulders, chest, waist
      ctx.beginPath();
      ctx.moveTo(-0.42, -6.55);
      ctx.quadraticCurveTo(-0.6, -5.6, -0.36, -4.6);
      ctx.lineTo(-0.34, -3.9);
      ctx.lineTo(0.3, -3.9);
      ctx.quadraticCurveTo(0.26, -4.8, 0.5, -5.7);
      ctx.quadraticCurveTo(0.5, -6.45, 0.2, -6.7);
      ctx.quadraticCurveTo(-0.1, -6.78, -0.42, -6.55);
      ctx.fill();
      // neck and head
      limb(0.36, [0.02, -6.5, 0.05, -6.8, 0.08, -7.0]);
      blob(0.06, -7.42, 0.4, 0.5, 0.1);
      ctx.beginPath();
      ctx.moveTo(0.38, -7.55);
      ctx.lineTo(0.52, -7.3);
      ctx.lineTo(0.4, -7.22);
      ctx.fill();
      blob(0.22, -7.02, 0.2, 0.13);
      blob(-0.02, -7.72, 0.42, 0.28, -0.2);
      // arms: the back one hangs, the front one reaches for her hand
      limb(0.3, [-0.12, -6.35, -0.52, -5.1, -0.62, -4.05]);
      limb(0.31, [0.14, -6.3, 0.55, -5.1, hx, hy]);
      // Covers the joint where both arms end. The other branch draws no hand of its own.
      blob(hx, hy, 0.2, 0.17);
    } else {
      // legs below the dress
      limb(0.28, [-0.08, -2.0, -0.16, -1.1, -0.2, -0.2]);
      limb(0.28, [0.1, -2.0, 0.2, -1.1, 0.24, -0.2]);
      blob(-0.1, -0.13, 0.26, 0.12);
      blob(0.38, -0.13, 0.26, 0.12);
      // dress flowing back in the breeze
      ctx.beginPath();
      ctx.moveTo(-0.3, -6.5);
      ctx.quadraticCurveTo(-0.44, -5.7, -0.24, -5.05);
      ctx.quadraticCurveTo(-0.62, -3.6, -1.15, -1.85);
      ctx.quadraticCurveTo(-0.75, -1.72, -0.4, -1.9);
      ctx.quadraticCurveTo(0.1, -1.7, 0.55, -1.95);
      ctx.quadraticCurveTo(0.38, -3.8, 0.26, -5.05);
      ctx.quadraticCurveTo(0.5, -5.6, 0.36, -6.2);
      ctx.quadraticCurveTo(0.2, -6.6, -0.3, -6.5);
      ctx.fill();
      // neck and head
      limb(0.26, [0.02, -6.4, 0.04, -6.75, 0.08, -6.95]);
      blob(0.06, -7.35, 0.36, 0.45, 0.12);
      ctx.beginPath();
      ctx.moveTo(0.34, -7.45);
      ctx.lineTo(0.45, -7.25);
      ctx.lineTo(0.35, -7.18);
      ctx.fill();
      blob(0.2, -6.98, 0.17, 0.11);
      // long hair lifted by the wind
      ctx.beginPath();
      ctx.moveTo(0.32, -7.55);
      ctx.quadraticCurveTo(0.15, -7.95, -0.25, -7.78);
      ctx.quadraticCurveTo(-0.62, -7.5, -0.6, -6.9);
      ctx.quadraticCurveTo(-0.62, -6.2, -0.95, -5.55);
      ctx.quadraticCurveTo(-0.7, -5.5, -0.42, -5.75);
      ctx.quadraticCurveTo(-0.28, -6.2, -0.12, -6.75);
      ctx.quadraticCurveTo(0.05, -7.2, 0.3, -7.3);
      ctx.closePath();
      ctx.fill();
      limb(0.24, [-0.08, -6.3, -0.42, -5.2, -0.56, -4.3]);
      limb(0.25, [0.1, -6.25, 0.45, -5.2, hx, hy]);
    }
    ctx.restore();
  }

  // ---------------------------------------------------------------- mountain lake
  function lake(ctx: Ctx) {
    const r = rng(77);
    const n = makeNoise(5);
    // Must be a whole number, because it serves as the height of an ImageData and as the first
    // pixel row of the water.
    const shore = Math.round(H * 0.545);

    // The land and sky go on their own canvas because the water later copies rows from it.
    // Anything that should be mirrored must be drawn on sx before that loop; later drawing on ctx
    // has no reflection.
    const [sc, sx] = layer();
    vertical(
      sx,
      [
        [0, '#5f7d9a'],
        [0.18, '#8ea7bd'],
        [0.36, '#c6d2da'],
        [0.5, '#efe4d6'],
        [0.55, '#f6e6d2'],
      ],
      0,
      shore + 4,
    );
    // Early light behind the peaks.
    glow(sx, W * 0.62, H * 0.4, 900, 'rgba(255,226,196,1)', 0.45, 0.5);
    field(
      sx,
      3,
      (x, y, d, i) => {
        const v = fbm(n, x * 0.0012, y * 0.004, 5) + 0.1;
        const a = Math.max(0, v) * Math.max(0, 1 - y / (H * 0.42));
        d[i] = 250;
        d[i + 1] = 246;
        d[i + 2] = 242;
        d[i + 3] = Math.min(255, a * 260);
      },
      'source-over',
      3,
    );

    // Far range, pale and blue.
    const far = ridge(makeNoise(8), H * 0.46, H * 0.1, 0.0019, 6, true);
    const [fc, fx] = layer();
    fillRidge(fx, far, '#a9b8c6', shore + 4);
    withBlur(sx, fc, 2.2, 0.9);
    vertical(
      sx,
      [
        [0, 'rgba(239,228,214,0)'],
        [1, 'rgba(239,228,214,0.55)'],
      ],
      H * 0.36,
      shore,
    );

    // The main massif: textured rock with snow, lit from the right.
    const main = new Float32Array(W + 1);
    const mn = makeNoise(19);
    for (let x = 0; x <= W; x++) {
      const t = (x - W * 0.54) / W;
      // A bell-shaped bump that raises the left slope by up to 100 pixels around x = 240, as a
      // lower side summit.
      const shoulder = Math.exp(-(((x - W * 0.2) / (W * 0.09)) ** 2)) * H * 0.05;
      // The summit lies at x = 648, y = 500, and the right flank falls faster than the left (0.46
      // against 0.36). The power 1.1 bends the straight slopes slightly. The minimum below keeps
      // the line from sinking under y = 1000.
      const peak = H * 0.25 + Math.abs(t) ** 1.1 * H * (t < 0 ? 0.36 : 0.46) - shoulder;
      main[x] = Math.min(H * 0.5, peak + fbm(mn, x * 0.005, 1.3, 6) * 44 + Math.abs(mn(x * 0.018, 4)) * 16);
    }
    const rock = hex('#3e4a56');
    const rockLit = hex('#a08a80');
    const snow = hex('#fff0e2');
    const snowShade = hex('#a9b6c8');
    const haze = hex('#d8dde2');
    const forest = hex('#3a4c4c');
    const [mc, mx] = layer();
    const rn = makeNoise(23);
    const img = mx.createImageData(W, shore);
    const d = img.data;
    // Rows above y = 400 can be skipped because the summit stays well below them. Pixels above the
    // ridge line remain transparent, so the sky shows once the layer is drawn.
    for (let y = Math.floor(H * 0.2); y < shore; y++) {
      for (let x = 0; x < W; x++) {
        if (y < main[x]) continue;
        const depth = (y - main[x]) / H;
        // gullies run down and outwards from the summit
        const side = x > W * 0.54 ? 1 : -1;
        const gx = x * 0.0065 - side * depth * 3.2;
        const gy = y * 0.0042;
        const g1 = fbm(rn, gx, gy, 6);
        // A second sample a little to the right. Its difference from g1 estimates how steeply the
        // surface turns, which stands in for the light falling on it.
        const g2 = fbm(rn, gx + 0.012, gy, 6);
        const big = fbm(rn, x * 0.002, y * 0.002 + 40, 3);
        // Without noise the light value is 0.45 + 0.22 = 0.67 right of the summit and 0.23 left of
        // it, so the right side faces the sun. Multiplying by side mirrors the relief along with
        // the gullies.
        const slope = (g2 - g1) * 28 * side + side * 0.22 + big * 0.3;
        const lit = Math.max(0, Math.min(1, 0.45 + slope));
        const alt = 1 - (y - H * 0.24) / (H * 0.17);
        // Height, noise and light together decide the snow. With no noise and medium light, the
        // cover is full above about y = 610 and gone below about y = 752. The factor 2.4 sets how
        // quickly one changes into the other.
        const snowy = Math.max(0, Math.min(1, (alt + g1 * 1.1 + big * 0.5 + lit * 0.2 - 0.3) * 2.4));
        const woods = Math.max(0, Math.min(1, (y - H * 0.415) / (H * 0.05) + g1 * 1.5));
        const base = [0, 1, 2].map((k) => {
          const c = rock[k] + (rockLit[k] - rock[k]) * lit;
          return c + (forest[k] * (0.8 + lit * 0.4) - c) * woods;
        });
        const sn = [0, 1, 2].map((k) => snowShade[k] + (snow[k] - snowShade[k]) * lit);
        // Haze thickens downwards: 0.22 at the ridge line and 0.33 two hundred pixels below it, so
        // the foot of the mountain melts into the mist.
        const hz = Math.min(0.62, 0.22 + depth * 1.1);
        const i = (y * W + x) * 4;
        for (let k = 0; k < 3; k++) {
          const c = base[k] + (sn[k] - base[k]) * snowy;
          d[i + k] = c + (haze[k] - c) * hz;
        }
        d[i + 3] = 255;
      }
    }
    mx.putImageData(img, 0, 0);
    withBlur(sx, mc, 0.8);
    vertical(
      sx,
      [
        [0, 'rgba(236,226,214,0)'],
        [1, 'rgba(236,226,214,0.7)'],
      ],
      H * 0.4,
      shore,
    );

    // Forested ridges and the tree line on the shore.
    const ridges: [number, number, string, number][] = [
      [H * 0.5, H * 0.035, '#6d8088', 1.4],
      [H * 0.528, H * 0.03, '#3d5256', 0.7],
    ];
    // The nearer ridge gets larger and denser trees, less blur and thinner haze (0.15 against
    // 0.35), which sets the two apart in depth.
    ridges.forEach(([base, amp, color, blur], k) => {
      const [rc, rx] = layer();
      const line = ridge(makeNoise(40 + k), base, amp, 0.0024, 4);
      fillRidge(rx, line, color, shore + 4);
      trees(rx, r, line, color, 8 + k * 8, 0.06 + k * 0.05);
      withBlur(sx, rc, blur);
      vertical(
        sx,
        [
          [0, 'rgba(230,224,216,0)'],
          [1, `rgba(230,224,216,${0.35 - k * 0.2})`],
        ],
        base - 40,
        shore,
      );
    });

    ctx.drawImage(sc, 0, 0);

    // Still water: the mirrored scene, broken by slow ripples and darkening towards us.
    const [wc, wx] = layer();
    const wn = makeNoise(61);
    for (let y = shore; y < H; y++) {
      const dist = (y - shore) / (H - shore);
      // The source row moves up a little faster than the water row moves down, which compresses
      // the reflection slightly. At this size it stays above row 160, so the break below matters
      // only for other proportions.
      const sy = shore - (y - shore) * 1.02 - 2;
      if (sy < 0) break;
      const amp = 0.5 + dist * 10;
      // The sideways shift grows from the shore towards the viewer. It stays under about 21
      // pixels, and the row is drawn 24 pixels wider on both sides, so no gap opens at the edges.
      const dx = wn((y * 0.035) / (0.3 + dist), 0) * amp + wn(y * 0.01, 5) * amp;
      wx.drawImage(sc, 0, sy, W, 1, dx - 24, y, W + 48, 1);
    }
    vertical(
      wx,
      [
        [0, 'rgba(90,110,125,0.06)'],
        [0.35, 'rgba(48,66,78,0.4)'],
        [1, 'rgba(18,30,38,0.9)'],
      ],
      shore,
      H,
    );
    ctx.save();
    ctx.filter = 'blur(1.4px)';
    ctx.drawImage(wc, 0, 0);
    ctx.restore();

    // Ripple lines catching the sky.
    ctx.save();
    for (let i = 0; i < 900; i++) {
      // The power crowds the ripples towards the far shore, where they are also shorter and
      // thinner: a draw of 0.5 becomes 0.33.
      const t = r() ** 1.6;
      const y = shore + 6 + t * (H - shore);
      const len = 30 + r() * (80 + t * 420);
      const x = r() * W;
      ctx.strokeStyle = r() < 0.6 ? 'rgba(236,232,226,1)' : 'rgba(20,32,40,1)';
      ctx.globalAlpha = 0.05 + r() * 0.12 * (1 - t * 0.6);
      ctx.lineWidth = 0.6 + t * 2.4;
      ctx.beginPath();
      ctx.moveTo(x - len / 2, y);
      ctx.lineTo(x + len / 2, y);
      ctx.stroke();
    }
    ctx.restore();

    // Morning mist lying on the far shore.
    field(
      ctx,
      4,
      (x, y, dd, i) => {
        // A bell curve around the waterline that has dropped to about 37 percent 60 pixels away.
        // It hides the seam between land and reflection.
        const band = Math.exp(-(((y - shore) / (H * 0.03)) ** 2));
        const v = fbm(n, x * 0.003, y * 0.02, 4) * 0.5 + 0.6;
        dd[i] = 242;
        dd[i + 1] = 238;
        dd[i + 2] = 232;
        dd[i + 3] = Math.min(255, band * v * 170);
      },
      'source-over',
      4,
    );

    // Shore stones and reeds in the near corner, deep in shadow.
    const [pc, px] = layer();
    px.fillStyle = '#111a1f';
    px.beginPath();
    px.moveTo(0, H * 0.86);
    px.quadraticCurveTo(W * 0.18, H * 0.875, W * 0.32, H * 0.95);
    px.quadraticCurveTo(W * 0.4, H * 0.985, W * 0.46, H);
    px.lineTo(0, H);
    px.fill();
    // Blades rooted right of W * 0.36 are sent 400 pixels below the frame. The longest is 260, so
    // they can't be seen, yet they still take their draws from r.
    grass(
      px,
      r,
      160,
      (x) => (x < W * 0.36 ? H * 0.9 + x * 0.12 : H + 400),
      [80, 260],
      () => 'rgba(14,20,22,0.97)',
      [2, 4.5],
      0.35,
    );
    withBlur(ctx, pc, 1.2);

    vignette(ctx, 0.3, '10,20,30');
    grain(ctx, 9, 5);
  }

  // Conifer silhouettes standing on a ridge line.
  function trees(
    ctx: Ctx,
    r: () => number,
    line: Float32Array,
    color: string,
    size: number,
    density: number,
  ) {
    ctx.fillStyle = color;
    // The spacing is 1 / density, so 0.06 puts a tree about every 17 pixels.
    for (let x = 0; x < W; x += 1 / density) {
      // The index is rounded and held within the ridge array. The extra 4 pixels sink the foot
      // into the ridge so that no sky shows beneath a tree.
      const base = line[Math.max(0, Math.min(W, Math.round(x)))] + 4;
      const h = size * (1.2 + r() * 1.8);
      const w = h * 0.22;
      ctx.beginPath();
      ctx.moveTo(x, base - h);
      const steps = 6;
      // Goes down the right side, stepping out and back in for six tiers of branches. The second
      // loop climbs the left side in reverse, so the outline closes without crossing itself.
      // Separate random widths keep the tree from being symmetrical.
      for (let s = 1; s <= steps; s++) {
        const t = s / steps;
        ctx.lineTo(x + w * t * (0.9 + r() * 0.3), base - h + h * t * 0.92);
        ctx.lineTo(x + w * t * 0.45, base - h + h * t * 0.95);
      }
      ctx.lineTo(x + w * 0.4, base + 6);
      ctx.lineTo(x - w * 0.4, base + 6);
      for (let s = steps; s >= 1; s--) {
        const t = s / steps;
        ctx.lineTo(x - w * t * 0.45, base - h + h * t * 0.95);
        ctx.lineTo(x - w * t * (0.9 + r() * 0.3), base - h + h * t * 0.92);
      }
      ctx.closePath();
      ctx.fill();
    }
  }

  // ---------------------------------------------------------------- flowers in bloom
  function flowers(ctx: Ctx) {
    // scatter and paintLayer both draw from this generator through their closures, so the order of
    // the paintLayer calls further down also fixes where the flowers stand.
    const r = rng(4301);
    const n = makeNoise(3);

    // A sunlit meadow far behind, rendered as pure colour and light.
    vertical(ctx, [
      [0, '#c9d6b8'],
      [0.3, '#e7e2c2'],
      [0.55, '#b9c79a'],
      [0.8, '#7f9866'],
      [1, '#4d6440'],
    ]);
    field(
      ctx,
      8,
      (x, y, d, i) => {
        const v = fbm(n, x * 0.0016, y * 0.0016, 4);
        d[i] = 120 + v * 60;
        d[i + 1] = 150 + v * 40;
        d[i + 2] = 90 + v * 30;
        d[i + 3] = 90 + v * 60;
      },
      'soft-light',
      12,
    );
    glow(ctx, W * 0.78, H * 0.12, 1100, 'rgba(255,246,214,1)', 0.75, 0.9);
    const [kc, kx] = layer();
    bokeh(
      kx,
      r,
      40,
      [0, 0, W, H * 0.75],
      ['rgba(255,250,230,0.7)', 'rgba(255,214,226,0.6)', 'rgba(236,246,214,0.6)'],
      [30, 120],
      [0.25, 0.55],
    );
    withBlur(ctx, kc, 5);

    // size is the approximate petal length in pixels, tilt the vertical squash (1 would face the
    // viewer), rot an angle in radians and hue an index into hues. The own seed keeps a flower's
    // petals the same whatever else is drawn around it.
    type Bloom = { x: number; y: number; size: number; tilt: number; rot: number; hue: number; seed: number };
    const hues = [
      ['#d94f86', '#f9c6da'],
      ['#e97aa6', '#fde3ec'],
      ['#f4f0ee', '#ffffff'],
      ['#c23a73', '#f4a6c6'],
    ];
    // Paints one depth layer: stems first so the blooms cover their upper ends, then the blooms in
    // list order, then the light. The layer reaches the picture in a single blurred draw.
    const paintLayer = (blooms: Bloom[], blur: number, alpha: number, stemTo: number) => {
      const [lc, lx] = layer();
      for (const b of blooms) {
        // stem
        lx.strokeStyle = 'rgba(88,122,64,0.95)';
        lx.lineWidth = Math.max(2, b.size * 0.05);
        lx.beginPath();
        lx.moveTo(b.x, b.y);
        lx.quadraticCurveTo(
          b.x + (r() - 0.5) * b.size * 1.5,
          (b.y + stemTo) / 2,
          b.x + (r() - 0.5) * b.size * 2,
          stemTo,
        );
        lx.stroke();
      }
      for (const b of blooms) cosmos(lx, b, hues[b.hue], rng(b.seed));
      // Sun from the upper right: petals facing it glow, the far side falls into shade.
      lx.save();
      // source-atop tints only where the layer already has paint. With normal blending the
      // gradient would also fill the empty area and veil the scenery behind.
      lx.globalCompositeOperation = 'source-atop';
      const light = lx.createLinearGradient(W, 0, 0, H * 0.8);
      light.addColorStop(0, 'rgba(255,248,230,0.3)');
      light.addColorStop(0.5, 'rgba(255,248,230,0)');
      light.addColorStop(1, 'rgba(60,30,50,0.22)');
      lx.fillStyle = light;
      lx.fillRect(0, 0, W, H);
      lx.restore();
      // Even the layer passed with blur 0 gets 0.7 pixels, so the main blooms aren't harder-edged
      // than a photograph would show them.
      withBlur(ctx, lc, Math.max(blur, 0.7), alpha);
    };
    // The random values are drawn before the list is sorted by y. The sort puts lower flowers
    // later, so they overlap those behind them.
    const scatter = (
      count: number,
      y0: number,
      y1: number,
      s0: number,
      s1: number,
      x0 = -60,
      x1 = W + 60,
    ): Bloom[] =>
      Array.from({ length: count }, () => ({
        x: x0 + r() * (x1 - x0),
        y: y0 + r() * (y1 - y0),
        size: s0 + r() * (s1 - s0),
        tilt: 0.35 + r() * 0.6,
        rot: (r() - 0.5) * 0.8,
        hue: Math.floor(r() * hues.length),
        seed: Math.floor(r() * 1e9),
      })).sort((a, b) => a.y - b.y);

    // From here the layers go from far to near. The blur falls from 9 to 6.5 and then to the
    // focused blooms, and jumps to 22 for the flowers close to the lens.
    paintLayer(scatter(38, H * 0.28, H * 0.62, 34, 60), 9, 0.75, H);
    glow(ctx, W * 0.6, H * 0.3, 800, 'rgba(255,244,220,1)', 0.25);
    paintLayer(scatter(14, H * 0.36, H * 0.72, 70, 110), 6.5, 0.9, H);
    // The blooms in focus, in the middle of the frame.
    paintLayer(
      [
        { x: W * 0.47, y: H * 0.47, size: 215, tilt: 0.82, rot: -0.15, hue: 0, seed: 91 },
        { x: W * 0.72, y: H * 0.4, size: 150, tilt: 0.6, rot: 0.35, hue: 2, seed: 92 },
        { x: W * 0.27, y: H * 0.58, size: 140, tilt: 0.55, rot: -0.4, hue: 1, seed: 93 },
      ],
      0,
      1,
      H,
    );
    // Out-of-focus flowers brushing the lens at the bottom.
    paintLayer(
      [
        { x: W * 0.06, y: H * 0.86, size: 300, tilt: 0.7, rot: 0.4, hue: 1, seed: 94 },
        { x: W * 0.95, y: H * 0.78, size: 260, tilt: 0.5, rot: -0.3, hue: 3, seed: 95 },
      ],
      22,
      0.9,
      H + 200,
    );
    // Sunlight haze from the upper right.
    ctx.save();
    ctx.globalCompositeOperation = 'screen';
    glow(ctx, W * 0.85, H * 0.05, 900, 'rgba(255,236,200,1)', 0.35);
    ctx.restore();
    vertical(
      ctx,
      [
        [0, 'rgba(40,52,30,0)'],
        [1, 'rgba(40,52,30,0.45)'],
      ],
      H * 0.7,
      H,
    );
    vignette(ctx, 0.28, '40,30,30');
    grain(ctx, 13, 5);
  }

  // A cosmos bloom: eight notched petals around a golden disc, tilted in space.
  function cosmos(
    ctx: Ctx,
    b: { x: number; y: number; size: number; tilt: number; rot: number },
    hue: string[],
    r: () => number,
  ) {
    ctx.save();
    ctx.translate(b.x, b.y);
    ctx.rotate(b.rot);
    // Because the squash is set after the rotation, it works along the flower's own axes: the
    // tilted bloom is turned as a whole and not sheared.
    ctx.scale(1, b.tilt);
    const L = b.size;
    const petals = 8;
    const start = r() * Math.PI;
    for (let p = 0; p < petals; p++) {
      // Petals sit 45 degrees apart, each turned by up to 0.075 radians either way, so the ring
      // looks grown and not stamped.
      const a = start + (p / petals) * Math.PI * 2 + (r() - 0.5) * 0.15;
      const len = L * (0.88 + r() * 0.2);
      const w = len * 0.46;
      // Each petal is drawn along its own x axis. Saving here stops the rotations from adding up
      // and the shadow from reaching the next parts of the flower.
      ctx.save();
      ctx.rotate(a);
      const g = ctx.createLinearGradient(0, 0, len, 0);
      g.addColorStop(0, hue[0]);
      g.addColorStop(0.35 + r() * 0.3, hue[0]);
      g.addColorStop(1, hue[1]);
      ctx.fillStyle = g;
      // a soft shadow where petals overlap gives the bloom its depth
      ctx.shadowColor = 'rgba(90,20,50,0.28)';
      ctx.shadowBlur = L * 0.06;
      ctx.beginPath();
      ctx.moveTo(len * 0.05, 0);
      ctx.bezierCurveTo(len * 0.25, -w * 0.25, len * 0.55, -w * 0.62, len * 0.9, -w * 0.5);
      // The short zigzag between 0.9 and 1.0 of the length cuts the notched tip. Both side curves
      // meet at the same point near the centre.
      ctx.lineTo(len * 0.97, -w * 0.3);
      ctx.lineTo(len * 0.92, -w * 0.18);
      ctx.lineTo(len * 1.0, -w * 0.04);
      ctx.lineTo(len * 0.93, w * 0.1);
      ctx.lineTo(len * 0.98, w * 0.28);
      ctx.lineTo(len * 0.9, w * 0.48);
      ctx.bezierCurveTo(len * 0.55, w * 0.6, len * 0.25, w * 0.25, len * 0.05, 0);
      ctx.fill();
      // A transparent colour switches the shadow off. Otherwise the veins and the edge line would
      // each cast one and muddy the petal.
      ctx.shadowColor = 'rgba(0,0,0,0)';
      // fine veins and a light edge where the sun comes through
      ctx.strokeStyle = 'rgba(255,255,255,0.16)';
      ctx.lineWidth = Math.max(0.6, len * 0.008);
      for (let v = -2; v <= 2; v++) {
        ctx.beginPath();
        ctx.moveTo(len * 0.12, 0);
        ctx.quadraticCurveTo(len * 0.5, v * w * 0.14, len * 0.92, v * w * 0.18);
        ctx.stroke();
      }
      ctx.strokeStyle = 'rgba(120,20,60,0.12)';
      ctx.lineWidth = Math.max(0.8, len * 0.012);
      ctx.beginPath();
      ctx.moveTo(len * 0.05, 0);
      ctx.bezierCurveTo(len * 0.25, -w * 0.25, len * 0.55, -w * 0.62, len * 0.9, -w * 0.5);
      ctx.stroke();
      ctx.restore();
    }
    // a darker blush at the heart of the flower
    const blush = ctx.createRadialGradient(0, 0, 0, 0, 0, L * 0.45);
    blush.addColorStop(0, 'rgba(120,10,50,0.45)');
    blush.addColorStop(1, 'rgba(120,10,50,0)');
    ctx.fillStyle = blush;
    ctx.beginPath();
    ctx.arc(0, 0, L * 0.45, 0, Math.PI * 2);
    ctx.fill();
    // golden disc of tiny florets
    const disc = L * 0.17;
    const dg = ctx.createRadialGradient(-disc * 0.3, -disc * 0.4, 0, 0, 0, disc);
    dg.addColorStop(0, '#ffe27a');
    dg.addColorStop(0.7, '#e9a623');
    dg.addColorStop(1, '#9b6a12');
    ctx.fillStyle = dg;
    ctx.beginPath();
    ctx.arc(0, 0, disc, 0, Math.PI * 2);
    ctx.fill();
    for (let k = 0; k < 70; k++) {
      const a = k * 2.39996;
      // The square root spreads the dots evenly over the disc: dot 35 of 70 lies at 0.71 of the
      // radius, with half the area inside it. A straight ratio would crowd the centre.
      const rr = disc * 0.95 * Math.sqrt(k / 70);
      // Every third dot is the dark one, 24 of the 70, which gives the disc its grainy look.
      ctx.fillStyle = k % 3 ? 'rgba(255,236,140,0.8)' : 'rgba(140,80,10,0.6)';
      ctx.beginPath();
      ctx.arc(Math.cos(a) * rr, Math.sin(a) * rr, disc * 0.07, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
  }

  // ---------------------------------------------------------------- a field in the evening
  function fieldScene(ctx: Ctx) {
    // Named fieldScene because field is already the raster helper in this scope; paint maps the
    // scene name "field" to it.
    const r = rng(909);
    const n = makeNoise(17);
    const horizon = H * 0.56;

    vertical(
      ctx,
      [
        [0, '#6f8fb0'],
        [0.22, '#9db5c9'],
        [0.42, '#d8dcd6'],
        [0.54, '#f3e2c4'],
        [0.56, '#f7e4c2'],
      ],
      0,
      horizon + 10,
    );
    glow(ctx, W * 0.3, horizon - 40, 900, 'rgba(255,224,178,1)', 0.5, 0.45);

    // Soft cumulus: a noise field, lit on top and greyer underneath.
    field(
      ctx,
      3,
      (x, y, d, i) => {
        const band = Math.max(0, 1 - Math.abs(y - H * 0.3) / (H * 0.22));
        const v = fbm(n, x * 0.0021, y * 0.0036, 6);
        const a = Math.max(0, Math.min(1, (v + 0.12) * 3)) * band;
        // Compares the noise 14 pixels higher up with the noise here. Denser cloud above means
        // this spot is an underside, so shade goes towards 1 and red drops from 250 to 210. With
        // equal values it rests at 0.5.
        const shade = Math.max(0, Math.min(1, (fbm(n, x * 0.0021, (y - 14) * 0.0036, 4) - v) * 8 + 0.5));
        d[i] = 250 - shade * 40;
        d[i + 1] = 244 - shade * 36;
        d[i + 2] = 236 - shade * 26;
        d[i + 3] = a * 235;
      },
      'source-over',
      2.5,
    );

    // Distant hills in the blue of the haze.
    const hills: [number, number, number, string, number][] = [
      [horizon - 10, 80, 0.0016, '#a9b7c2', 2],
      [horizon + 8, 50, 0.0023, '#8ea09c', 1.2],
    ];
    hills.forEach(([base, amp, freq, color, blur], k) => {
      const [hc, hx] = layer();
      const line = ridge(makeNoise(50 + k), base, amp, freq, 4);
      fillRidge(hx, line, color, horizon + 40);
      // Trees stand only on the nearer of the two hills, and they go on before the blur so that
      // they soften together with it.
      if (k === 1) trees(hx, r, line, '#7f938e', 5, 0.04);
      withBlur(ctx, hc, blur);
    });
    vertical(
      ctx,
      [
        [0, 'rgba(246,232,206,0)'],
        [1, 'rgba(246,232,206,0.55)'],
      ],
      horizon - 120,
      horizon + 40,
    );

    // The field: ripening grain rolling away to the hills.
    const fieldTop = (x: number) => horizon + 30 + n(x * 0.002, 8) * 10;
    const [fc, fx] = layer();
    fx.beginPath();
    fx.moveTo(0, H);
    for (let x = 0; x <= W; x += 4) fx.lineTo(x, fieldTop(x));
    fx.lineTo(W, H);
    const fg = fx.createLinearGradient(0, horizon, 0, H);
    fg.addColorStop(0, '#c9b27a');
    fg.addColorStop(0.12, '#d6b266');
    fg.addColorStop(0.45, '#b98d3f');
    fg.addColorStop(1, '#5e4320');
    fx.fillStyle = fg;
    fx.fill();
    ctx.drawImage(fc, 0, 0);
    // wind waves across the crop, stretched by perspective
    field(
      ctx,
      3,
      (x, y, d, i) => {
        // Keeps the waves off the sky and hills. It also keeps depth positive for the formulas
        // below, where a negative base raised to 0.7 would give NaN.
        if (y < horizon + 30) {
          d[i + 3] = 0;
          return;
        }
        const depth = (y - horizon) / (H - horizon);
        // Dividing by the depth spreads the pattern out towards the viewer: the waves are about
        // nine times wider at the lower edge than at the far end of the field.
        const v = fbm(n, ((x - W / 2) * 0.002) / (depth + 0.08), (y * 0.012) / (depth + 0.1) ** 0.7, 4);
        const l = v > 0 ? 255 : 40;
        d[i] = l;
        d[i + 1] = v > 0 ? 230 : 30;
        d[i + 2] = v > 0 ? 170 : 10;
        // Opacity follows the strength of the noise and is 0 where it changes sign, so the jump
        // from light to dark leaves no visible edge.
        d[i + 3] = Math.min(255, Math.abs(v) * 200);
      },
      'soft-light',
      1.5,
    );

    // A lone tree on the rise, where the eye rests.
    const tx = W * 0.56;
    const ty = fieldTop(tx) + 4;
    // Mind the names: tx is the tree's x position, while tx2 is the drawing context of its layer.
    const [tc, tx2] = layer();
    tx2.fillStyle = '#4d5a45';
    tx2.beginPath();
    tx2.moveTo(tx - 4, ty);
    tx2.lineTo(tx - 2, ty - 70);
    tx2.lineTo(tx + 3, ty - 70);
    tx2.lineTo(tx + 5, ty);
    tx2.fill();
    // branches, then leaf clusters: dark inside, lighter on the sunny side, gaps at the edge
    tx2.strokeStyle = '#4d5a45';
    tx2.lineCap = 'round';
    for (const [ex, ey, w] of [
      [-60, -130, 5],
      [55, -140, 5],
      [-10, -175, 4],
      [90, -110, 3],
      [-95, -105, 3],
    ]) {
      tx2.lineWidth = w;
      tx2.beginPath();
      // Branches leave 8 pixels below the top of the trunk so that no gap shows at the fork. Their
      // end points are offsets from the foot of the tree.
      tx2.moveTo(tx, ty - 62);
      tx2.quadraticCurveTo(tx + ex * 0.3, ty - 62 + (ey + 62) * 0.7, tx + ex, ty + ey);
      tx2.stroke();
    }
    // The crown is a few clumps of leaves, each lit from the low sun on the left.
    const clumps: [number, number, number, number][] = [
      [0, -150, 66, 40],
      [-60, -126, 50, 32],
      [62, -124, 52, 34],
      [-22, -178, 44, 28],
      [32, -172, 42, 28],
      [-104, -108, 28, 20],
      [102, -106, 30, 20],
    ];
    for (const [cx, cy, rx, ry] of clumps) {
      for (let k = 0; k < 240; k++) {
        const a = r() * Math.PI * 2;
        // The square root spreads the leaves evenly over the clump; a plain draw would pile them
        // up in the middle.
        const rad = Math.sqrt(r());
        const dx = Math.cos(a) * rad;
        const dy = Math.sin(a) * rad;
        // Largest towards the upper left: dx = dy = -0.5 gives 0.8, the bright group. Three in ten
        // of the bright candidates fall through to the middle tones, which breaks up the border
        // between light and shade.
        const light = -dx * 0.6 - dy;
        tx2.fillStyle =
          light > 0.45 && r() < 0.7
            ? '#7f8c66'
            : light < -0.3
              ? '#414d3a'
              : r() < 0.5
                ? '#4f5d44'
                : '#5c6b4d';
        tx2.beginPath();
        tx2.ellipse(
          tx + cx + dx * rx,
          ty + cy + dy * ry,
          3 + r() * 6,
          2.5 + r() * 4,
          r() * 3,
          0,
          Math.PI * 2,
        );
        tx2.fill();
      }
    }
    withBlur(ctx, tc, 1.1);
    glow(ctx, tx - 30, ty - 150, 120, 'rgba(255,230,180,1)', 0.18);

    // Rows of stalks in perspective: fine near the hills, bold up close.
    for (let i = 0; i < 16000; i++) {
      // The power puts more stalks near the horizon, where they are short and thin: a draw of 0.5
      // becomes t = 0.29. Length, width and opacity all grow with t, and that makes the
      // perspective.
      const t = r() ** 1.8;
      const y = horizon + 34 + t * (H - horizon);
      const x = r() * W;
      const l = 3 + t * 90;
      const lean = (r() - 0.35) * l * 0.25;
      const lit = r();
      ctx.strokeStyle =
        lit < 0.5
          ? `rgba(${236 + r() * 19},${200 + r() * 30},${120 + r() * 40},${0.35 + t * 0.4})`
          : `rgba(${110 + r() * 40},${76 + r() * 30},${30 + r() * 20},${0.3 + t * 0.5})`;
      ctx.lineWidth = 0.6 + t * 2.2;
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.lineTo(x + lean, y - l);
      ctx.stroke();
    }
    // Ears of grain across the foreground, sharp in the middle distance.
    for (let i = 0; i < 420; i++) {
      // Starts at 0.35, so no separate ears appear in the far third of the field, where single
      // stalks are only a texture.
      const t = 0.35 + r() * 0.65;
      const y = horizon + t * (H - horizon) + 40;
      const x = r() * W;
      const l = 30 + t * 170;
      const bend = (r() - 0.3) * l * 0.4;
      ctx.strokeStyle = `rgba(${120 + r() * 40},${90 + r() * 30},${40},0.8)`;
      ctx.lineWidth = 1 + t * 2;
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.quadraticCurveTo(x + bend * 0.2, y - l * 0.6, x + bend, y - l);
      ctx.stroke();
      seedHead(
        ctx,
        x + bend,
        y - l,
        18 + t * 46,
        bend / l + 0.2,
        r() < 0.5 ? 'rgba(232,196,118,0.95)' : 'rgba(196,150,70,0.95)',
        r,
      );
    }
    // Large blurred ears right in front of the lens.
    const [bc, bx] = layer();
    // The stalks begin below the lower edge, at y + 200, so they have no visible foot. They go on
    // a separate layer that is blurred by 16 pixels as a whole.
    for (let i = 0; i < 16; i++) {
      const x = r() * W;
      const y = H * 0.92 + r() * H * 0.12;
      const l = 200 + r() * 260;
      const bend = (r() - 0.3) * 160;
      bx.strokeStyle = 'rgba(94,66,28,0.9)';
      bx.lineWidth = 8;
      bx.beginPath();
      bx.moveTo(x, y + 200);
      bx.quadraticCurveTo(x + bend * 0.2, y - l * 0.6, x + bend, y - l);
      bx.stroke();
      seedHead(bx, x + bend, y - l, 120 + r() * 60, bend / l + 0.2, 'rgba(214,170,90,0.95)', r);
    }
    withBlur(ctx, bc, 16, 0.9);

    ctx.save();
    ctx.globalCompositeOperation = 'screen';
    glow(ctx, W * 0.3, horizon - 30, 700, 'rgba(255,214,160,1)', 0.22, 0.6);
    ctx.restore();
    vignette(ctx, 0.3, '40,26,10');
    grain(ctx, 21, 5);
  }

  // One canvas serves both host methods and stays alive between calls through their closures, as
  // long as the page doesn't navigate.
  const [canvas, ctx] = layer();
  document.body.appendChild(canvas);
  const host = globalThis as unknown as PaintHost;
  host.paint = (scene) => {
    // Clears the pixels and also transforms, filters, blend mode and styles, so a scene doesn't
    // depend on the one painted before it.
    ctx.reset();
    // Picks the painter by scene name. A name outside the table gives undefined, and the call
    // throws.
    ({ couple, lake, flowers, field: fieldScene })[scene](ctx);
  };
  // The picture leaves the page as a base64 data URL, because a string passes through
  // page.evaluate unchanged. Encoding doesn't touch the canvas, so it can be repeated at other
  // qualities.
  host.exportJpeg = (quality) => canvas.toDataURL('image/jpeg', quality);
}

/**
 * Starts the browser, installs the painters in a blank page, then paints, encodes and writes the
 * scenes one at a time. An error stops the run, and files of scenes already finished stay on disk.
 */
async function main(): Promise<void> {
  const preview = process.argv.includes('--preview');
  // Arguments without leading dashes are scene names, so "lake --preview" paints and previews just
  // the lake. The cast checks nothing at run time; a wrong name fails when it is painted.
  const only = process.argv.slice(2).filter((a) => !a.startsWith('--')) as Scene[];
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    // The bundler may wrap functions with a name helper; give the page a no-op one.
    await page.addInitScript('globalThis.__name = (f) => f;');
    // Init scripts run when a document is created, so this navigation has to come after
    // addInitScript and before install. A later navigation would discard the installed painters.
    await page.goto('about:blank');
    // The function is sent as source text and the size as a serialised argument, so install can't
    // see this module's constants or imports.
    await page.evaluate(install, { width, height });
    mkdirSync(assetDir, { recursive: true });
    for (const scene of only.length ? only : scenes) {
      await page.evaluate((s) => (globalThis as unknown as PaintHost).paint(s), scene);
      let bytes: Buffer | undefined;
      // Declared outside the loop because the log line reports the quality that was accepted.
      let quality = 0.9;
      // Encodes the same painted canvas again in steps of 0.02 until the file fits. If none fits,
      // bytes holds the last, still too large attempt, and the check after the loop throws before
      // this scene is written.
      for (; quality >= 0.5; quality -= 0.02) {
        const url = await page.evaluate((q) => (globalThis as unknown as PaintHost).exportJpeg(q), quality);
        // Drops everything up to the comma, the data URL header, and decodes the rest. The limit
        // is therefore tested on real file bytes and not on the longer base64 text.
        bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
        if (bytes.length <= maxBytes) break;
      }
      if (!bytes || bytes.length > maxBytes)
        throw new Error(`${scene}.jpg does not fit in ${maxBytes} bytes`);
      writeFileSync(join(assetDir, `${scene}.jpg`), bytes);
      console.log(
        `${scene}.jpg ${width}×${height} ${(bytes.length / 1024).toFixed(0)} KB (quality ${quality.toFixed(2)})`,
      );
    }
    // Comes after the loop because the previews load the pictures from disk.
    if (preview) await writePreviews(browser, only.length ? only : [...scenes]);
  } finally {
    // Runs on failure too, so no Chromium process is left behind when a scene doesn't fit.
    await browser.close();
  }
}

// Each cover as the home page shows it on a 390×844 phone: cropped to fill, shaded at top and
// bottom, white text at the bottom left.
async function writePreviews(browser: import('playwright-core').Browser, list: Scene[]): Promise<void> {
  mkdirSync(shotDir, { recursive: true });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Shared with the route handler below, which reads it when a request arrives. It must hold the
  // new page before each goto.
  let markup = '';
  await page.route('http://assets.local/**', (route) => {
    // The path without its slash is the file name, so relative addresses in the markup load from
    // the asset folder. An empty name is the page itself. Requests to this host are answered here
    // and don't reach the network.
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === '') return route.fulfill({ contentType: 'text/html; charset=utf-8', body: markup });
    return route.fulfill({ path: join(assetDir, name) });
  });
  for (const scene of list) {
    markup = `<!doctype html><meta charset="utf-8">
      <style>
        body { margin: 0; font-family: sans-serif; }
        .cover { position: fixed; inset: 0; background: url(${scene}.jpg) center / cover; }
        .cover::before, .cover::after { content: ''; position: absolute; left: 0; right: 0; }
        .cover::before { top: 0; height: 30%; background: linear-gradient(rgba(0,0,0,.45), transparent); }
        .cover::after { bottom: 0; height: 45%; background: linear-gradient(transparent, rgba(0,0,0,.6)); }
        .text { position: absolute; left: 24px; bottom: 120px; color: #fff; z-index: 1; }
        .text b { display: block; font-size: 44px; }
      </style>
      <div class="cover"></div>
      <div class="text">我们在一起<b>1024 天</b>2023 年 3 月 14 日</div>`;
    await page.goto('http://assets.local/');
    // Waits until the pictures have been fetched; a screenshot taken earlier could show an empty
    // cover.
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: join(shotDir, `assets-cover-${scene}.png`) });
  }
  // The whole picture at half size, to judge the composition beyond the phone crop.
  await page.setViewportSize({ width: width / 2, height: height / 2 });
  for (const scene of list) {
    markup = `<body style="margin:0"><img src="${scene}.jpg" style="width:100%;display:block">`;
    await page.goto('http://assets.local/');
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: join(shotDir, `assets-full-${scene}.png`) });
  }
  // The default cover as the decorative band of the onboarding screens.
  const shots: [string, number, number, string][] = [
    [
      'assets-band-couple.png',
      390,
      240,
      '<div style="height:240px;background:url(couple.jpg) center / cover"></div>',
    ],
    ['assets-love-garden.png', 780, 360, '<img src="love-garden.svg" width="780" height="360">'],
    [
      'assets-love-garden-sunset-peach.png',
      780,
      360,
      '<img src="love-garden-sunset-peach.svg" width="780" height="360">',
    ],
    [
      'assets-favicon.png',
      420,
      200,
      `<div style="display:flex;gap:16px;align-items:flex-start;padding:10px;background:#e8e4e0;height:180px">${[
        16, 24, 32, 48, 180,
      ]
        .map((s) => `<img src="favicon.svg" width="${s}" height="${s}">`)
        .join('')}</div>`,
    ],
  ];
  // Each entry sets its own viewport so the screenshot is cropped to the sample. These shots don't
  // depend on the list: couple.jpg and the SVG files must already be in the asset folder, even
  // when another scene was requested.
  for (const [file, w, h, body] of shots) {
    await page.setViewportSize({ width: w, height: h });
    markup = `<body style="margin:0;display:block">${body}`;
    await page.goto('http://assets.local/');
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: join(shotDir, file) });
  }
  // Closes only the page opened here; the browser belongs to main, which closes it afterwards.
  await page.close();
}

// Awaited at the top level, so an error in main ends the command with a failure code.
await main();
