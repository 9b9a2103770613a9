// Modules that the build makes (tools/build/game_fonts.ts, tools/assets/picture_files.mjs).
declare module 'virtual:game-fonts.css';

/** The pictures' files (tools/assets/picture_files.mjs): the folder they are served from, and the
 *  name of each file in it. */
declare module 'virtual:picture-files' {
  export const pictureBase: string;
  export const pictureNames: string[];
}
