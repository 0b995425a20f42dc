import { Component, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  /** Called once, after the failed tree has been dropped. */
  onFailure: () => void;
}

/** Turns a failure while drawing into `onFailure` instead of a blank page. */
export class FailureBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(): void {
    this.props.onFailure();
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
