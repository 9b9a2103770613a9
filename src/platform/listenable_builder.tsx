import { Component, type ComponentChildren } from 'preact';
import type { Listenable } from '../listenable';

interface Props<T> {
  listenable: Listenable<T>;
  /** Runs on every build of this element and on every call of its listener. */
  builder: (value: T, child: ComponentChildren) => ComponentChildren;
  child?: ComponentChildren;
}

/**
 * Rebuilds only itself when its listenable calls; `child` is passed through untouched, so a
 * builder that returns it leaves the subtree as it was.
 */
export class ListenableBuilder<T> extends Component<Props<T>> {
  private _listener = () => this.forceUpdate();

  override componentDidMount(): void {
    this.props.listenable.addListener(this._listener);
  }

  override componentDidUpdate(previous: Props<T>): void {
    if (previous.listenable !== this.props.listenable) {
      previous.listenable.removeListener(this._listener);
      this.props.listenable.addListener(this._listener);
    }
  }

  override componentWillUnmount(): void {
    this.props.listenable.removeListener(this._listener);
  }

  override render() {
    return this.props.builder(this.props.listenable.value, this.props.child);
  }
}
