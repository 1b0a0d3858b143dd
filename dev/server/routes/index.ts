// Route modules of the stand-in, registered in this order. Add new modules here.
import type { Hono } from 'hono';
import type { AppEnv, BackendContext } from '../context';
import { registerAuthRoutes } from './auth';
import { registerFeedbackRoutes } from './feedback';
import { registerMealRoutes } from './meals';
import { registerDashboardRoutes } from './dashboard';
import { registerNutritionRoutes } from './nutrition';
import { registerGlucoseRoutes } from './glucose';
import { registerGlucoseDemoRoutes } from './glucoseDemo';
import { registerGlucoseImportRoutes } from './glucoseImports';
import { registerAssistantRoutes } from './assistant';
import { registerHealthRoutes } from './health';
import { registerTelemetryRoutes } from './telemetry';
import { registerLumetraReportRoutes } from './lumetraReports';
import { registerWorkerRoutes } from './worker';
import { registerIntegrationRoutes } from './integrations';
import { registerExperimentRoutes } from './experiments';
import { registerInsightsRoutes } from './insights';
import { registerCompanionChatRoutes } from './companionChat';
import { registerEatingActivityRoutes } from './eatingActivity';
import { registerLumetraChartRoutes } from './lumetraChart';
import { registerLumetraTimeRoutes } from './lumetraTime';
import { registerLumetraCorrectionRoutes } from './lumetraCorrections';
import { registerLumetraSensorRoutes } from './lumetraSensors';

/**
 * Every module gets the same app and context and attaches its handlers to them. The return type is
 * void, so a module has to finish registering synchronously: a promise it returned would still fit
 * this type, but nothing here promises to await it.
 */
export type RouteModule = (app: Hono<AppEnv>, ctx: BackendContext) => void;

/**
 * Importing a register function above does nothing by itself; its routes exist only once it is
 * also listed here. Position matters where two modules match the same method and path, because
 * Hono runs matching handlers in the order of registration and the first one that returns a
 * response ends the chain. A wildcard or parameter route placed too early can therefore hide a
 * more specific one below it.
 */
export const routeModules: RouteModule[] = [
  registerAuthRoutes,
  registerFeedbackRoutes,
  registerMealRoutes,
  registerDashboardRoutes,
  registerNutritionRoutes,
  registerGlucoseRoutes,
  registerGlucoseDemoRoutes,
  registerGlucoseImportRoutes,
  registerAssistantRoutes,
  registerHealthRoutes,
  registerTelemetryRoutes,
  registerLumetraReportRoutes,
  registerWorkerRoutes,
  registerIntegrationRoutes,
  registerExperimentRoutes,
  registerInsightsRoutes,
  registerCompanionChatRoutes,
  registerEatingActivityRoutes,
  registerLumetraChartRoutes,
  registerLumetraTimeRoutes,
  registerLumetraCorrectionRoutes,
  registerLumetraSensorRoutes,
];
