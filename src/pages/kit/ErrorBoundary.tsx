import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Panel } from './Panel';
import { StateCard } from './StateCard';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** A new value (another page, another open record) tries the view again. */
  resetKey?: string;
}

interface ErrorBoundaryState {
  failed: boolean;
  key: string | undefined;
}

export const VIEW_FAILED_TITLE = 'This page could not be shown';
export const VIEW_FAILED_TEXT =
  'Something it was given could not be drawn. The rest of Quorvel still works: try again, or open another page.';

/**
 * Keeps a view that throws while drawing from blanking the window: the error card stands in
 * its place, with "Try again", and everything around it keeps working.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: ErrorBoundaryProps,
    state: ErrorBoundaryState,
  ): Partial<ErrorBoundaryState> | null {
    return props.resetKey !== state.key ? { failed: false, key: props.resetKey } : null;
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('[page] a view failed to draw:', error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Panel className="view-failed" role="alert">
        <StateCard
          art="err-lost"
          tone="error"
          title={VIEW_FAILED_TITLE}
          body={VIEW_FAILED_TEXT}
          action={{ label: 'Try again', onClick: () => this.setState({ failed: false }) }}
        />
      </Panel>
    );
  }
}
