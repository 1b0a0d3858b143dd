// The main module. Evaluating it starts the application proper: the modules below create the page's
// single instances as they are evaluated, in this order, and creating them starts nothing (no
// listener, timer or request) until AppRoot or the instance's own owner starts it. The partner
// sensor's instances and the meal sync engine come with their modules, which load after the start
// has painted (sensor/sensorHandle, outbox/mealSyncHandle). Then the session check begins (its
// request and database reads go on while React renders the check), and the start-up installs the
// error telemetry and renders the app into #root.
import '../runtime/telemetry';
import '../outbox/readCache';
import '../runtime/sessionCheck';
import '../outbox/activeMealStore';
import { startApp } from './appStartup';
import { AppRoot } from './AppRoot';
import { startCheck } from './startCheck';

// The session check goes out before the first render, which shows it; AppRoot applies its answer.
startCheck.begin();
startApp({ App: AppRoot });
