/** The bundled font faces the first screen draws with. */
const firstScreenFonts = ["30px 'Bebas Neue'", "11px 'Roboto'"];

/**
 * Waits until the bundled fonts are ready to draw, as they are in an app whose fonts ship inside
 * it, so that no text of the first screen shows in a fallback face. A font that fails or takes
 * longer than `limit` ms does not hold start-up: the text then waits for it the browser's way.
 */
export function ensureFontsLoaded(
  limit = 3000,
  fonts: FontFaceSet | undefined = globalThis.document?.fonts,
): Promise<void> {
  if (!fonts) return Promise.resolve();
  // Asked for in a task of their own: each load starts its file's download at once, work that
  // would otherwise lengthen the task that runs the game's script.
  const loads = new Promise((resolve) => setTimeout(resolve))
    .then(() => Promise.all(firstScreenFonts.map((font) => fonts.load(font, 'ĘĆŁŻś?'))))
    .then(
      () => undefined,
      () => undefined,
    );
  return Promise.race([loads, new Promise<void>((resolve) => setTimeout(resolve, limit))]);
}
