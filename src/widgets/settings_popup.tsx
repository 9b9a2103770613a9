import { useRef } from 'preact/hooks';
import { useDialogTitleId } from '../platform/dialog_hooks';
import type { EntranceAnimation } from '../platform/entrance_animation';
import { useListenable, useListenableOf } from '../listenable/use_listenable';
import { ScaleDown } from './scale_down';
import { useSettingsBox } from '../app_context';
import { isMusicOnKey, readIsMusicOn } from '../settings/settings_box';
import { DialogColumn, DialogLogo } from './gradient_dialog';
import { SpinningDisc } from './spinning_disc';
import './settings_popup.css';

// How far the thumb's centre travels between off and on, in logical pixels.
const thumbTravel = 20;
// A pointer that moves less than this is a tap, not a drag.
const dragSlop = 4;

interface SwitchProps {
  label: string;
  /** The value shown, read at the row's last build. */
  value: boolean;
  /** The class that gives the switch its colour when on (settings_popup.css). */
  tone: 'music-switch' | 'woman-switch';
  /** Writes the toggled value: always the negation of what this build shows, never what the
   *  switch itself reports. */
  write: (next: boolean) => void;
}

/**
 * A row with a phone switch and its label, one control: a tap on the switch or on the label
 * toggles, and so does dragging the thumb across. The label is the switch's own text, so a screen
 * reader reads the row once, as the switch, and a touch on the label finds the switch. The rest
 * of the row, right of the label, takes no taps.
 */
function SwitchRow({ label, value, tone, write }: SwitchProps) {
  const thumb = useRef<HTMLSpanElement>(null);
  const drag = useRef<{ pointer: number; startX: number; moved: boolean } | null>(null);
  // A drag that ended with its own decision is followed by a click that must not toggle again.
  const swallowClick = useRef(false);

  const onToggle = () => write(!value);
  const offset = (dx: number) => Math.min(thumbTravel, Math.max(0, (value ? thumbTravel : 0) + dx));

  return (
    <div class={`switch-row ${tone}`}>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        class="switch-control"
        onPointerDown={(event) => {
          swallowClick.current = false;
          // The thumb is dragged from the switch, not from its label.
          if ((event.target as Element).closest?.('.switch-label')) return;
          drag.current = { pointer: event.pointerId, startX: event.clientX, moved: false };
          (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
        }}
        onPointerMove={(event) => {
          const state = drag.current;
          if (!state || state.pointer !== event.pointerId) return;
          const dx = event.clientX - state.startX;
          if (!state.moved && Math.abs(dx) < dragSlop) return;
          state.moved = true;
          thumb.current!.classList.add('is-dragged');
          thumb.current!.style.setProperty('--thumb-x', `${offset(dx)}px`);
        }}
        onPointerUp={(event) => {
          const state = drag.current;
          drag.current = null;
          if (!state || !state.moved) return;
          swallowClick.current = true;
          thumb.current!.classList.remove('is-dragged');
          thumb.current!.style.removeProperty('--thumb-x');
          // Let go past the middle, the thumb has been dragged across.
          const across = offset(event.clientX - state.startX) >= thumbTravel / 2;
          if (across !== value) onToggle();
        }}
        onPointerCancel={() => {
          drag.current = null;
          thumb.current?.classList.remove('is-dragged');
          thumb.current?.style.removeProperty('--thumb-x');
        }}
        onClick={(event) => {
          // Keyboard activation has no pointer, and a drag's decision is already made.
          if (swallowClick.current && event.detail !== 0) {
            swallowClick.current = false;
            return;
          }
          onToggle();
        }}
      >
        <span class={value ? 'game-switch is-on' : 'game-switch'}>
          <span class="game-switch-track">
            <span ref={thumb} class="game-switch-thumb" />
          </span>
        </span>
        <span class="switch-label">{label}</span>
      </button>
    </div>
  );
}

/** The music switch; only this row rebuilds when the settings box changes. */
function MusicSwitchRow() {
  const settings = useSettingsBox();
  const box = useListenableOf(settings);
  return (
    <SwitchRow
      label="Muzyka"
      value={readIsMusicOn(box)}
      tone="music-switch"
      // A write the browser refuses has already been taken back, and the switch shows it.
      write={(next) => settings.put(isMusicOnKey, next).catch((error) => console.warn(`Setting not kept: ${error}`))}
    />
  );
}

/** The women's-version switch, shown from the disc's own flag. */
function WomanVersionSwitchRow() {
  const isWomanVersion = useListenable(SpinningDisc.isWomanVersion);
  return (
    <SwitchRow
      label="Wersja dla kobiet"
      value={isWomanVersion}
      tone="woman-switch"
      write={(next) => {
        SpinningDisc.isWomanVersion.value = next;
      }}
    />
  );
}

/** The settings dialog: the music switch, kept in the settings box, and the women's version. */
export function SettingsPopup({ animation }: { animation: EntranceAnimation }) {
  return (
    <DialogColumn animation={animation}>
      <DialogLogo />
      {/* The dialog's name and heading. Read as the word, not spelt out as capitals. */}
      <h2 id={useDialogTitleId()} class="settings-heading" aria-label="Ustawienia">
        <ScaleDown class="settings-title">USTAWIENIA</ScaleDown>
      </h2>
      {/* biome-ignore lint/a11y/useSemanticElements: a drawn line of the dialog's own, not a thematic break */}
      <div class="settings-divider" role="separator" />
      <MusicSwitchRow />
      <WomanVersionSwitchRow />
    </DialogColumn>
  );
}
