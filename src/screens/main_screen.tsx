import { Component, type ComponentChildren } from 'preact';
import { AudioPlayer } from '../music/audio_player';
import { applyMusicRule, musicDispose, musicLifecycle, musicSetUp } from '../music/music_rule';
import type { PageBuilder } from '../platform/modal_route';
import { fullscreenChannelName } from '../platform/fullscreen_host';
import { addObserver, removeObserver, type AppLifecycleState, type LifecycleObserver } from '../platform/lifecycle';
import { MethodChannel, PlatformException } from '../platform/method_channel';
import { AppContext, type AppServices, servicesOf } from '../app_context';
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

interface AfterFirstFrameProps {
  children: ComponentChildren;
  /** What stands in the children's place until then: empty boxes of their size, if anything. */
  placeholder?: ComponentChildren;
}

/**
 * Holds its children back until the frame after its own first one. The curtain covers the screen
 * at first, so the screen's first task builds the curtain alone and paints it, and the content
 * under it, the bulk of the first build, comes a part a frame: no task and no frame holds the
 * page's thread long. A hidden page draws no frames, so there the next task builds the part.
 */
class _AfterFirstFrame extends Component<AfterFirstFrameProps, { shown: boolean }> {
  constructor() {
    super();
    this.state = { shown: false };
  }

  /** Lets go of whatever still waits to show the part: a timer, the visibility listener. */
  private _release: () => void = () => undefined;

  override componentDidMount(): void {
    // Set once: the part's timer, or 0 once let go.
    let timer: ReturnType<typeof setTimeout> | 0 | undefined;
    // The part comes in the task after the first request for it, and once.
    const later = () => {
      timer ??= setTimeout(() => {
        this._release();
        this.setState({ shown: true });
      });
    };
    this._release = () => {
      clearTimeout(timer);
      timer = 0;
      document.removeEventListener('visibilitychange', later);
    };
    if (document.visibilityState !== 'visible') {
      later();
      return;
    }
    // A task queued from the animation callback runs once that frame is drawn.
    requestAnimationFrame(later);
    // Hidden before that frame, the page draws none until it is shown again, and would show the
    // screen without its content for a frame or two then: the next task builds it instead.
    document.addEventListener('visibilitychange', later);
  }

  override componentWillUnmount(): void {
    this._release();
  }

  override render({ children, placeholder = null }: AfterFirstFrameProps, { shown }: { shown: boolean }) {
    return shown ? children : placeholder;
  }
}

/** The game's one screen: logo, wheel, buttons and credits, with the curtain over them at first. */
export class MainScreen extends Component<object, MainScreenState> implements LifecycleObserver {
  static override contextType = AppContext;
  declare context: AppServices | null;

  readonly _audioPlayer = new AudioPlayer();
  // Set in the same task as the press that starts a spin: a second press that arrives before the
  // rebuild (two clicks in one task) must find it, not the state, which changes only at the build.
  private _spinRunning = false;
  /**
   * The answer told after the latest spin; emptied when a spin starts, so that the same answer
   * twice in a row is told again. Its own listener rebuilds the region alone, not the screen.
   */
  private readonly _answer = new ValueNotifier('');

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

  // Set-up comes before the music rule of the first build, so that the rule sees its *Play*.
  override componentDidMount(): void {
    addObserver(this);
    void this._setFullscreen();
    musicSetUp(this._audioPlayer, this._box);
    this._boxListenable = this._box.listenable();
    this._boxListenable.addListener(this._onBoxChange);
    applyMusicRule(this._audioPlayer, this._box);
    setTimeout(() => this.setState({ _showSplash: false }), splashDuration);
  }

  // The music rule runs on every rebuild of the screen too: a spin's start and end, the curtain going.
  override componentDidUpdate(): void {
    applyMusicRule(this._audioPlayer, this._box);
  }

  override componentWillUnmount(): void {
    this._boxListenable?.removeListener(this._onBoxChange);
    musicDispose(this._audioPlayer);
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
    return (
      <main class="main-page">
        <_AfterFirstFrame>
          <div class="main-gradient">
            <div class="main-column">
              <div class="top-inset" />
              <LogoImage class="logo" />
              <div class="gap-10" />
              <div class="wheel-slot">
                <Wheel />
              </div>
              <div class="gap-10" />
              {/* The wheel first, then the controls below it, a frame later. Until they come,
                  their room is kept, so that the column, centred on the screen, never moves. */}
              <_AfterFirstFrame
                placeholder={
                  <>
                    <div class="button-row" />
                    <div class="credits-slot" />
                  </>
                }
              >
                {/* The row's first frame lays it out unseen: its spin label fits itself to the
                    row only once the browser has laid it out, and seen before that, the button
                    would shrink in sight. The credits come a frame after the buttons: their first
                    text lays out a font of its own. */}
                <_AfterFirstFrame
                  placeholder={
                    <>
                      <div class="button-row unseen">{buttons}</div>
                      <div class="credits-slot" />
                    </>
                  }
                >
                  <div class="button-row">{buttons}</div>
                  <div class="credits-slot">
                    <ScaleDown class="credits">
                      {credits[0]}
                      <br />
                      {credits[1]}
                    </ScaleDown>
                  </div>
                </_AfterFirstFrame>
              </_AfterFirstFrame>
            </div>
          </div>
        </_AfterFirstFrame>
        <AnswerAnnouncement answer={this._answer} />
        {state._showSplash && <SplashScreen />}
      </main>
    );
  }
}
