// The full-screen panels shown while nobody is signed in or the session is being settled. They
// share one frame: a centred panel that opens with the product name above the title.
import { Suspense, type ReactNode } from 'react';
import { LazyBuildInfoDialog } from './lazyScreens';
import './authScreens.css';

export interface AuthScreenFrameProps {
  title: ReactNode;
  titleId?: string;
  children?: ReactNode;
  /** `data-testid="mobile-app-ready"` marks a screen on which start-up has settled. */
  ready?: boolean;
  /** Props of the panel itself (for example a status role). */
  panelRole?: 'status';
}

export function AuthScreenFrame({ title, titleId, children, ready, panelRole }: AuthScreenFrameProps) {
  return (
    <main className="sign-in-shell auth-screen" {...(ready ? { 'data-testid': 'mobile-app-ready' } : {})}>
      <section
        className="auth-screen-panel"
        {...(panelRole ? { role: panelRole } : {})}
        {...(titleId ? { 'aria-labelledby': titleId } : {})}
      >
        <p className="auth-screen-brand">Velmora</p>
        <h1 className="auth-screen-title" id={titleId}>
          {title}
        </h1>
        {children}
      </section>
    </main>
  );
}

/**
 * The native app's diagnostics corner of these screens: the about dialog's trigger, so that the
 * version, the connection and the update can be looked at before any sign-in.
 */
export function AuthNativeDiagnostics() {
  return (
    <div className="auth-screen-diagnostics" data-testid="auth-native-diagnostics">
      <Suspense fallback={null}>
        <LazyBuildInfoDialog />
      </Suspense>
    </div>
  );
}

export interface AuthMessageScreenProps {
  title: string;
  message: string;
}

/** A title and one paragraph; nothing is interactive (the first session check runs). */
export function AuthMessageScreen({ title, message }: AuthMessageScreenProps) {
  return (
    <AuthScreenFrame title={title}>
      <p className="auth-screen-text">{message}</p>
    </AuthScreenFrame>
  );
}
