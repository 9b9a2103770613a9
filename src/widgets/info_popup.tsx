import { useDialogTitleId } from '../platform/dialog_hooks';
import type { EntranceAnimation } from '../platform/entrance_animation';
import { useTheme } from '../theme';
import { cssColor } from '../platform/css_color';
import { DialogColumn, DialogLogo } from './gradient_dialog';
import './info_popup.css';

export const infoTexts = {
  whatHeader: 'O co chodzi?',
  what: 'Jeżeli masz dość życiowych dylematów i ciągle zastanawiasz się nad tym, czy warto coś zrobić, to dobrze trafiłeś! Zadaj pytanie, zakręć kołem i niech los zadecyduje.',
  howHeader: 'Jak to działa?',
} as const;

/** The numbered steps, span by span: its text, and whether it takes the theme's secondary colour. */
export const howItWorksSpans: readonly (readonly [text: string, gold: boolean])[] = [
  ['1. ', true],
  ['Zadaj sobie pytanie, na które możesz odpowiedzieć ', false],
  ['tak ', true],
  ['lub ', false],
  ['nie\n', true],
  ['2. ', true],
  ['Zakręć kołem klikając przycisk,\na dostaniesz odpowiedź\n', false],
  ['3. ', true],
  ['Zadaj kolejne pytanie i kręć do skutku!', false],
];

/** `names` marks the header that gives the dialog its name. */
function _HeaderText({ text, names = false }: { text: string; names?: boolean }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, private to this file, hence its leading underscore
  const titleId = useDialogTitleId();
  return (
    <h2 id={names ? titleId : undefined} class="info-header">
      {text}
    </h2>
  );
}

function _ContentText({ text }: { text: string }) {
  return <p class="info-content">{text}</p>;
}

// Rich text: white unless a span says otherwise, and fixed in size whatever the user's text size.
function _HowItWorksText() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, private to this file, hence its leading underscore
  const gold = cssColor(useTheme().secondary);
  return (
    <p class="info-how-it-works">
      {howItWorksSpans.map(([text, isGold]) => (
        <span style={isGold ? { color: gold } : undefined}>{text}</span>
      ))}
    </p>
  );
}

/** The info dialog: what the game is for and how to play it. */
export function InfoPopup({ animation }: { animation: EntranceAnimation }) {
  return (
    <DialogColumn animation={animation} textOnly>
      <DialogLogo />
      <_HeaderText text={infoTexts.whatHeader} names />
      <_ContentText text={infoTexts.what} />
      <_HeaderText text={infoTexts.howHeader} />
      <_HowItWorksText />
    </DialogColumn>
  );
}
