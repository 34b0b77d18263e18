// A part of the window that fails while drawing shows a sentence and a way back in its own place, so one damaged
// record never blanks the whole window. The next change of `resetKey` (another tab, page or conversation) tries again.
import { Component, type ReactNode } from 'react';
import { Button } from './button';

interface GuardProps {
  /** What the user calls this part, starting a sentence: "The Video tab", "This page". */
  name: string;
  resetKey?: unknown;
  children: ReactNode;
}

interface GuardState {
  failed: boolean;
  key: unknown;
}

export class PanelGuard extends Component<GuardProps, GuardState> {
  override state: GuardState = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<GuardState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: GuardProps, state: GuardState): Partial<GuardState> | null {
    return Object.is(props.resetKey, state.key) ? null : { failed: false, key: props.resetKey };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`${this.props.name} failed to draw`, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="panel-guard" role="alert">
        <p>{this.props.name} ran into a problem and couldn't be shown. The rest of Corvane still works.</p>
        <Button small onClick={() => this.setState({ failed: false })}>
          Try again
        </Button>
      </div>
    );
  }
}
