import { Component, type ComponentChildren, createRef } from 'preact';
import { AudioPlayer } from '../music/audio_player';
import { applyMusicRule, musicLifecycle, musicSetUp } from '../music/music_rule';
import type { PageBuilder } from '../platform/modal_route';
import { fullscreenChannelName } from '../platform/fullscreen_host';
import { addObserver, removeObserver, type AppLifecycleState, type LifecycleObserver } from '../platform/lifecycle';
import { MethodChannel, PlatformException } from '../platform/method_channel';
import { AppContext, type AppServices, servicesOf } from '../app_context';
import { StartUp, StartUpPhase, startUp, useStartUpPhase } from '../platform/start_up';
import { ScaleDown } from '../widgets/scale_down';
import { useListenable } from '../listenable/use_listenable';
import { ValueNotifier } from '../listenable/value_notifier';
import type { Listenable } from '../listenable/listenable';
import type { SettingsBox } from '../settings/settings_box';
import { busyBrown, useTheme } from '../theme';
import { cssColor } from '../platform/css_color';
import { LogoImage } from '../widgets/artwork_images';
import { showGradientDialog } from '../widgets/gradient_dialog';
import { GearIcon, InfoIcon } from '../widgets/icons';
import { InfoPopup } from '../widgets/info_popup';
import { SettingsPopup } from '../widgets/settings_popup';
import { answerAt } from '../widgets/disc_answers';
import { SpinButton } from '../widgets/spin_button';
import { SpinningDisc } from '../widgets/spinning_disc';
import { Wheel } from '../widgets/wheel';
import { SplashScreen } from './splash_screen';
import './main_screen.css';

/** How long the curtain lies over the screen after set-up. */
export const splashDuration = 5000;

export const credits = [
  'Gra i oprawa: Halvetro Studio',
  '© 2026 Halvetro Studio. Wszelkie prawa zastrzeżone.',
] as const;

interface MainScreenState {
  _isSpinning: boolean;
  _showSplash: boolean;
}

/** A polite live region that tells a player who cannot see the disc where it stopped. */
function AnswerAnnouncement({ answer }: { answer: ValueNotifier<string> }) {
  const text = useListenable(answer);
  return (
    <p class="visually-hidden answer-announcement" role="status" aria-live="polite" aria-atomic="true">
      {text}
    </p>
  );
}

/** A side button's icon: the theme's gold when idle, brown while the disc turns. */
function SideIcon({ icon: Icon, busy }: { icon: typeof InfoIcon; busy: boolean }) {
  const theme = useTheme();
  return <Icon size={36} color={cssColor(busy ? busyBrown : theme.secondary)} />;
}

/**
 * The row of buttons. Its room is kept from the wheel's frame on, so that the column, centred on
 * the screen, never moves; the buttons come into it with the controls, unseen until the credits.
 */
function ButtonRow({ children }: { children: ComponentChildren }) {
  const controls = useStartUpPhase('controls');
  const seen = useStartUpPhase('credits');
  return <div class={controls && !seen ? 'button-row unseen' : 'button-row'}>{controls && children}</div>;
}

/** The game's one screen: logo, wheel, buttons and credits, with the curtain over them at first. */
export class MainScreen extends Component<object, MainScreenState> implements LifecycleObserver {
  static override contextType = AppContext;
  declare context: AppServices | null;

  private _player: AudioPlayer | null = null;
  /** The screen's player, on the app's audio host; made at its first use. */
  get _audioPlayer(): AudioPlayer {
    this._player ??= new AudioPlayer(servicesOf(this.context).audio);
    return this._player;
  }
  // Set in the same task as the press that starts a spin: a second press that arrives before the
  // rebuild (two clicks in one task) must find it, not the state, which changes only at the build.
  private _spinRunning = false;
  /**
   * The answer told after the latest spin; emptied when a spin starts, so that the same answer
   * twice in a row is told again. Its own listener rebuilds the region alone, not the screen.
   */
  private readonly _answer = new ValueNotifier('');
  /** Everything the curtain lies over, which it keeps from the keys and taps while it covers it. */
  private readonly _underCurtain = createRef<HTMLDivElement>();

  constructor() {
    super();
    this.state = { _isSpinning: false, _showSplash: true };
  }

  /** The open settings box of the app that the screen is part of. */
  private get _box(): SettingsBox {
    return servicesOf(this.context).settings;
  }

  /** The box listener that re-applies the music rule on every change of the setting. */
  private readonly _onBoxChange = () => applyMusicRule(this._audioPlayer, this._box);
  private _boxListenable: Listenable<SettingsBox> | null = null;
  /** The music's disposal, as its set-up hands it back. */
  private _disposeMusic: (() => void) | null = null;
  /** Lets go of the screen's set-up while it has not come yet. */
  private _cancelSetUp: (() => void) | null = null;

  // The curtain comes first, alone in the root's task; the screen's set-up follows after its
  // first frame. Set-up comes before the music rule of the first build, so that the rule sees
  // its *Play*; until set-up, no build applies the rule.
  override componentDidMount(): void {
    this._cancelSetUp = startUp.screenSetUp(() => {
      this._cancelSetUp = null;
      addObserver(this);
      void this._setFullscreen();
      this._disposeMusic = musicSetUp(this._audioPlayer, this._box);
      this._boxListenable = this._box.listenable();
      this._boxListenable.addListener(this._onBoxChange);
      applyMusicRule(this._audioPlayer, this._box);
    });
    setTimeout(() => this.setState({ _showSplash: false }), splashDuration);
  }

  // The music rule runs on every rebuild of the screen too: a spin's start and end, the curtain going.
  override componentDidUpdate(): void {
    if (this._disposeMusic) applyMusicRule(this._audioPlayer, this._box);
  }

  override componentWillUnmount(): void {
    this._cancelSetUp?.();
    this._boxListenable?.removeListener(this._onBoxChange);
    this._disposeMusic?.();
    removeObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    musicLifecycle(this._audioPlayer, this._box, state);
  }

  async _setFullscreen(): Promise<void> {
    try {
      await new MethodChannel(fullscreenChannelName, servicesOf(this.context).host).invokeMethod('setFullscreen');
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      console.log(error.message);
    }
  }

  async _spinWheel(): Promise<void> {
    if (this._spinRunning) return;
    this._spinRunning = true;
    this._answer.value = '';
    this.setState({ _isSpinning: true });
    const { end, drawn } = await SpinningDisc.spin();
    this._spinRunning = false;
    this.setState({ _isSpinning: false });
    // The spin's time is up; the disc's last frame may still be coming. The answer is told once
    // the disc stands still where it was sent, and not if another spin took over before that.
    if (await drawn) this._answer.value = answerAt(end);
  }

  async _showDialog(pageBuilder: PageBuilder, height = 330): Promise<void> {
    if (this._spinRunning || this.state._isSpinning) return;
    await showGradientDialog(servicesOf(this.context).navigator, pageBuilder, height);
  }

  override render(_props: object, state: MainScreenState) {
    const buttons = (
      <>
        <div class="cell cell-side cell-left">
          <button
            type="button"
            class="icon-button"
            aria-label="Informacje"
            onClick={() => void this._showDialog((animation) => <InfoPopup animation={animation} />, 430)}
          >
            <SideIcon icon={InfoIcon} busy={state._isSpinning} />
          </button>
        </div>
        <div class="cell cell-middle">
          <SpinButton onPressed={() => void this._spinWheel()} isSpinning={state._isSpinning} />
        </div>
        <div class="cell cell-side cell-right">
          <button
            type="button"
            class="icon-button"
            aria-label="Ustawienia"
            onClick={() => void this._showDialog((animation) => <SettingsPopup animation={animation} />)}
          >
            <SideIcon icon={GearIcon} busy={state._isSpinning} />
          </button>
        </div>
      </>
    );
    // The curtain comes first in the page, drawn over the rest: a tap on it puts the keyboard's
    // starting point before the controls, so that the first Tab after it lands on the first one.
    return (
      <main class="main-page">
        {state._showSplash && <SplashScreen under={this._underCurtain} />}
        <div class="under-curtain" ref={this._underCurtain}>
          <StartUp>
            <StartUpPhase name="wheel">
              <div class="main-gradient">
                <div class="main-column">
                  <div class="top-inset" />
                  <LogoImage class="logo" />
                  <div class="gap-10" />
                  <div class="wheel-slot">
                    <Wheel />
                  </div>
                  <div class="gap-10" />
                  <ButtonRow>{buttons}</ButtonRow>
                  <div class="credits-slot">
                    <StartUpPhase name="credits">
                      <ScaleDown class="credits">
                        {credits[0]}
                        <br />
                        {credits[1]}
                      </ScaleDown>
                    </StartUpPhase>
                  </div>
                </div>
              </div>
            </StartUpPhase>
          </StartUp>
        </div>
        <AnswerAnnouncement answer={this._answer} />
      </main>
    );
  }
}
