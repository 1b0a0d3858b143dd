// Route modules of the stand-in, registered in this order. Add new modules here.
import type { Hono } from 'hono';
import type { AppEnv, BackendContext } from '../context';

export type RouteModule = (app: Hono<AppEnv>, ctx: BackendContext) => void;

export const routeModules: RouteModule[] = [];
