// The "Vorlik?" wordmark: bouncing gold capitals with a dark outline, a shallow extrusion and
// a soft shadow, with a few sparkles. The letters are placed by the page's own script, which
// measures each glyph in Bebas Neue so that the spacing follows the font.
import { gold } from './colours.mjs';

export const logoSize = { width: 960, height: 300 };
export const logoWord = 'Vorlik?';

/** Per letter: turn in degrees and lift in pixels, for a hand-set, lively line. */
const bounce = [
  [-7, 6],
  [4, -6],
  [-3, 4],
  [5, -8],
  [-5, 2],
  [4, -4],
  [13, -2],
];

const fontSize = 262;
const tracking = 14;
const baseline = 228;
const extrusion = 18;
const outline = 18;

/** The wordmark as page content, with the script that sets its letters. */
export function logoContent() {
  const { width, height } = logoSize;
  const letters = [...logoWord.toUpperCase()]
    .map((ch, i) => `<text class="letter" data-turn="${bounce[i][0]}" data-lift="${bounce[i][1]}">${ch}</text>`)
    .join('');
  const extrude = [];
  for (let k = 3; k <= extrusion; k += 3) {
    extrude.push(`<use href="#word" transform="translate(0 ${k})"/>`);
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>` +
    `<linearGradient id="face" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#FFFBE6"/><stop offset="0.22" stop-color="${gold.shine}"/>` +
    `<stop offset="0.5" stop-color="${gold.light}"/><stop offset="0.53" stop-color="${gold.accent}"/>` +
    `<stop offset="0.85" stop-color="${gold.mid}"/><stop offset="1" stop-color="${gold.deep}"/></linearGradient>` +
    `<filter id="soft" x="-10%" y="-20%" width="120%" height="150%"><feGaussianBlur stdDeviation="9"/></filter>` +
    `<g id="word" font-family="'Bebas Neue'" font-size="${fontSize}" text-anchor="middle">${letters}</g>` +
    `</defs>` +
    `<g stroke-linejoin="round" paint-order="stroke">` +
    `<use href="#word" transform="translate(0 ${extrusion + 8})" fill="#000" stroke="#000" stroke-width="${outline + 6}" opacity="0.55" filter="url(#soft)"/>` +
    // The extrusion's outlines first and its faces over them, so that the copies merge into one solid.
    `<g fill="#1E0E02" stroke="#1E0E02" stroke-width="${outline}">${extrude.join('')}</g>` +
    `<g fill="${gold.deep}">${extrude.join('')}</g>` +
    `<use href="#word" fill="url(#face)" stroke="#1E0E02" stroke-width="${outline}"/>` +
    `<use href="#word" fill="none" stroke="${gold.shine}" stroke-width="3" stroke-opacity="0.7" transform="translate(0 -1)"/>` +
    `</g>` +
    `<g id="sparkles" fill="#FFF8DC"></g>` +
    `</svg>`;

  // Lays the letters out centred, each turned about its own middle, then sets sparkles by
  // the first and last letters.
  const script = `
    const letters = [...document.querySelectorAll('#word .letter')];
    const widths = letters.map((t) => t.getComputedTextLength());
    const total = widths.reduce((a, b) => a + b, 0) + ${tracking} * (letters.length - 1);
    let x = (${width} - total) / 2;
    const capMiddle = ${baseline} - ${fontSize} * 0.35;
    const boxes = [];
    letters.forEach((t, i) => {
      const cx = x + widths[i] / 2;
      const lift = Number(t.dataset.lift);
      t.setAttribute('x', cx.toFixed(2));
      t.setAttribute('y', (${baseline} + lift).toFixed(2));
      t.setAttribute('transform', 'rotate(' + t.dataset.turn + ' ' + cx.toFixed(2) + ' ' + (capMiddle + lift).toFixed(2) + ')');
      boxes.push({ left: x, right: x + widths[i], top: ${baseline} + lift - ${fontSize} * 0.7 });
      x += widths[i] + ${tracking};
    });
    const first = boxes[0];
    const last = boxes[boxes.length - 1];
    const spots = [
      [first.left - 34, first.top + 30, 26],
      [first.left - 6, first.top - 8, 13],
      [last.right + 30, last.top + 12, 30],
      [last.right + 44, last.top + 70, 14],
      [boxes[3].left + 10, boxes[3].top - 14, 12],
    ];
    const n = (v) => Number(v.toFixed(2)).toString();
    // A four-pointed sparkle centred on (x, y).
    const sparkle = (x, y, r) => {
      const w = r * 0.22;
      return 'M' + n(x) + ' ' + n(y - r) + 'Q' + n(x + w) + ' ' + n(y - w) + ' ' + n(x + r) + ' ' + n(y) +
        'Q' + n(x + w) + ' ' + n(y + w) + ' ' + n(x) + ' ' + n(y + r) +
        'Q' + n(x - w) + ' ' + n(y + w) + ' ' + n(x - r) + ' ' + n(y) +
        'Q' + n(x - w) + ' ' + n(y - w) + ' ' + n(x) + ' ' + n(y - r) + 'Z';
    };
    document.getElementById('sparkles').innerHTML = spots
      .map(([sx, sy, r]) => '<path d="' + sparkle(sx, sy, r) + '"/>')
      .join('');
  `;
  return { content: svg, script };
}
