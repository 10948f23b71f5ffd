/*
 * Gathers the API modules into one list of functions with a common signature, so that whoever
 * mounts them can loop over it, passing each a Fastify instance and the shared host context.
 */
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../host-context';
import { annotationRoutes } from './annotation-routes';
import { fsRoutes } from './fs-routes';
import { importRoutes } from './import-routes';
import { catalogRoutes } from './catalog-routes';
import { ensembleRoutes } from './ensemble-routes';
import { joinRoutes } from './join-routes';
import { pageSystemsRoutes } from './page-systems-routes';
import { libraryRoutes } from './library-routes';
import { relayRoutes } from './relay-routes';
import { setlistRoutes } from './setlist-routes';

/**
 * Either return type is accepted: `joinRoutes` registers synchronously and returns nothing, while
 * `fsRoutes` is async.
 */
export type RouteModule = (app: FastifyInstance, ctx: HostContext) => Promise<void> | void;

/** Every API module, each mounted under /api. Add one line per module. */
export const routeModules: RouteModule[] = [
  fsRoutes,
  annotationRoutes,
  importRoutes,
  catalogRoutes,
  relayRoutes,
  joinRoutes,
  pageSystemsRoutes,
  libraryRoutes,
  ensembleRoutes,
  setlistRoutes,
];
