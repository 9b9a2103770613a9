// How wide each picture is drawn, for the browser's choice among its files. The screen is the
// window's width, or 9/16 of its height on a window wider than a portrait phone. The wheel's
// layers fill it less 2 px each side, the logo less 25 px each side (less on a short screen,
// never more); the curtain covers the whole window at its own 9 : 16 shape: 9/16 of the height
// wide on a window narrower than that, the window's width on a wider one.
const screenWidthLess = (px: number) => `(max-aspect-ratio: 9/16) calc(100vw - ${px}px), calc(56.25vh - ${px}px)`;
export const wheelSizes = screenWidthLess(4);
export const logoSizes = screenWidthLess(50);
export const curtainSizes = '(min-aspect-ratio: 9/16) 100vw, 56.25vh';
// The curtain's widest file (2160 px) is given only to a window wider than tall: there the
// curtain covers the window's width, 2532 device pixels on a 3× phone turned sideways. An upright
// window, a tablet's too, is served within 1.2 by the 1440 px file; offered the 2160 px one, a
// tablet drawing the curtain 1640 px wide would take that instead, 40 kB more for nothing seen.
export const curtainWideMedia = '(orientation: landscape)';
export const curtainUprightWidest = 1440;
// A dialog's logo: the dialog's 300 px less its 20 px margins, or less on a window narrower
// than the dialog; never the screen's width, which a phone turned sideways makes too small.
export const dialogLogoSizes = 'min(260px, calc(100vw - 40px))';
