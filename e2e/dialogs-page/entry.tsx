// Test-only page: the feedback sheet, the about dialog and the Android update dialog in the
// native entry's own boot (request router, update follower), with a plain card standing in for
// the header menu that holds the two triggers in the app.
import '../../public/mobile.css';
import { createRoot } from 'react-dom/client';
import { startMobileEntry, type BootModules } from '../../src/runtime/mobile';
import { AndroidUpdateDialog } from '../../src/runtime/AndroidUpdateDialog';
import { FeedbackSheet } from '../../src/app/FeedbackSheet';
import { BuildInfoDialog } from '../../src/app/AboutDialog';

function DialogsPage() {
  return (
    <>
      <h1 className="probeTitle">Профиль</h1>
      <div className="probeCard" data-testid="dialogs-ready">
        <BuildInfoDialog />
        <FeedbackSheet screen="profile" />
      </div>
      <p className="probeNote">
        Сегодня записано три приёма пищи. Последнее значение глюкозы — 6,1 ммоль/л, 10 минут назад.
      </p>
      <AndroidUpdateDialog allowed />
    </>
  );
}

const modules: BootModules = {
  signIn: async () => ({ installMobileAuthCallback: () => undefined }),
  nativeContext: () => import('../../src/runtime/nativeContext'),
  main: async () => {
    createRoot(document.getElementById('root')!).render(<DialogsPage />);
  },
  nativeRuntime: () => import('../../src/runtime/nativeRuntime'),
  telemetry: () => import('../../src/runtime/telemetry'),
  updater: () => import('../../src/runtime/mobileUpdate'),
};

startMobileEntry(modules);
