import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { GetInstance } from '../core/get';
import type { RouteEntry } from '../core/navigator';

export interface RouteErrorProps {
  error: unknown;
  route: RouteEntry<ReactNode>;
  get: GetInstance<ReactNode>;
}

export interface RouteErrorHandling {
  /** What the broken route shows instead of its content. */
  view?: (props: RouteErrorProps) => ReactNode;
  /** Told once per error caught while drawing a route. */
  onError?: (error: unknown, route: RouteEntry<ReactNode>, componentStack: string) => void;
}

/** The toolkit's own stand-in when the app gives none: the error's text and a way back. */
function DefaultRouteError({ error, get }: RouteErrorProps): ReactNode {
  return (
    <div role="alert" style={{ padding: 24 }}>
      <p>This screen failed: {error instanceof Error ? error.message || error.name : String(error)}</p>
      {get.navigator.canGoBack && (
        <button type="button" onClick={() => get.back()}>
          Back
        </button>
      )}
    </div>
  );
}

interface BoundaryProps extends RouteErrorHandling, Omit<RouteErrorProps, 'error'> {
  children: ReactNode;
}

/**
 * Keeps a throw while drawing one route inside that route: the others stay mounted and
 * usable, and the broken one shows its error until it is closed.
 */
export class RouteErrorBoundary extends Component<BoundaryProps, { failed: { error: unknown } | null }> {
  override state: { failed: { error: unknown } | null } = { failed: null };

  static getDerivedStateFromError(error: unknown): { failed: { error: unknown } } {
    // Boxed: a thrown undefined or null is a failure too.
    return { failed: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      this.props.onError?.(error, this.props.route, info.componentStack ?? '');
    } catch {
      // A failing logger must not take the fallback down with it.
    }
  }

  override render(): ReactNode {
    const { failed } = this.state;
    if (!failed) return this.props.children;
    const View = this.props.view ?? DefaultRouteError;
    return <View error={failed.error} route={this.props.route} get={this.props.get} />;
  }
}
