/*
 * Renders the info dialog's content by itself, with no navigator or host, and checks its wording
 * and which steps take the theme's secondary colour. `mount` supplies the theme and an entrance
 * animation that the tests never start, as they read only text and colours.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/preact';
import { EntranceAnimation } from '../platform/entrance_animation';
import { gameTheme, ThemeContext } from '../theme';
import { InfoPopup } from './info_popup';

/**
 * Written out again instead of imported from the component, so that a changed word, space, break
 * or colour there fails the test.
 */
const steps = [
  ['1. ', 'gold'],
  ['Zadaj sobie pytanie, na które możesz odpowiedzieć ', 'plain'],
  ['tak ', 'gold'],
  ['lub ', 'plain'],
  ['nie\n', 'gold'],
  ['2. ', 'gold'],
  ['Zakręć kołem klikając przycisk,\na dostaniesz odpowiedź\n', 'plain'],
  ['3. ', 'gold'],
  ['Zadaj kolejne pytanie i kręć do skutku!', 'plain'],
] as const;

function mount(secondary = gameTheme.secondary) {
  return render(
    <ThemeContext.Provider value={{ ...gameTheme, secondary }}>
      <InfoPopup animation={new EntranceAnimation(250)} />
    </ThemeContext.Provider>,
  );
}

describe('InfoPopup', () => {
  it('shows its headers and paragraph, in this order, word for word', () => {
    const view = mount();
    // A selector list gives its matches in document order, so this checks the order on the page
    // too.
    const texts = [...view.container.querySelectorAll('.info-header, .info-content')].map((e) => e.textContent);
    expect(texts).toEqual([
      'O co chodzi?',
      'Jeżeli masz dość życiowych dylematów i ciągle zastanawiasz się nad tym, czy warto coś zrobić, to dobrze trafiłeś! Zadaj pytanie, zakręć kołem i niech los zadecyduje.',
      'Jak to działa?',
    ]);
    // `getByRole` throws when nothing matches, which makes this line a check of its own.
    view.getByRole('button', { name: 'Zamknij' });
  });

  it('writes the steps as nine spans, the numbers and answers in the theme’s secondary colour', () => {
    // A theme with another secondary colour shows that the gold is read from the theme.
    const view = mount(0xff00ff00);
    const spans = [...view.container.querySelectorAll<HTMLElement>('.info-how-it-works > span')];
    // Here 'gold' means only that a span has a colour of its own; the next line checks which.
    expect(spans.map((span) => [span.textContent, span.style.color ? 'gold' : 'plain'])).toEqual(steps);
    // The set folds the five coloured spans into one value: 0xff00ff00 is opaque with green at
    // 255.
    expect(new Set(spans.map((span) => span.style.color).filter(Boolean))).toEqual(new Set(['rgb(0, 255, 0)']));
    // Breaks end spans 5 and 7 and fall after the comma of 7: four lines before any wrapping.
    const lines = view.container.querySelector('.info-how-it-works')!.textContent!.split('\n');
    expect(lines).toEqual([
      '1. Zadaj sobie pytanie, na które możesz odpowiedzieć tak lub nie',
      '2. Zakręć kołem klikając przycisk,',
      'a dostaniesz odpowiedź',
      '3. Zadaj kolejne pytanie i kręć do skutku!',
    ]);
  });
});
