// The app's only error boundary: a failure while rendering anything below it replaces the whole app
// with one screen whose only way on is a reload. What is stored on the device survives the reload.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { recordRenderError, type ErrorTelemetrySink } from './errorTelemetry';
import './RootErrorBoundary.css';

export interface RootErrorBoundaryProps {
  children?: ReactNode;
  /** Reloads the page; tests hand in their own. */
  onReload?: () => void;
  /** Where the render failure is recorded; the app's telemetry client unless given. */
  telemetry?: Pick<ErrorTelemetrySink, 'record'>;
}

interface RootErrorBoundaryState {
  failed: boolean;
}

export class RootErrorBoundary extends Component<RootErrorBoundaryProps, RootErrorBoundaryState> {
  override state: RootErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): RootErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    recordRenderError(error, info.componentStack, this.props.telemetry);
  }

  private readonly reload = (): void => {
    if (this.props.onReload) this.props.onReload();
    else window.location.reload();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="root-failure" aria-labelledby="root-failure-title">
        <section className="root-failure-panel" role="alert">
          <h1 id="root-failure-title" className="root-failure-title">
            Не удалось открыть экран
          </h1>
          <p className="root-failure-text">
            Произошла техническая ошибка. Попробуйте перезагрузить приложение.
          </p>
          <button type="button" className="root-failure-button" onClick={this.reload}>
            Перезагрузить
          </button>
        </section>
      </main>
    );
  }
}
