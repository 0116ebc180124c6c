import type { FastifyInstance } from 'fastify';
import type { Catalogue } from '../catalogue.ts';
import type { ServiceContext } from '../context.ts';
export function registerPlanRoutes(_app: FastifyInstance, _ctx: ServiceContext, _c: Catalogue): void {}
