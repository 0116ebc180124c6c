import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
export function registerAccountRoutes(_app: FastifyInstance, _ctx: ServiceContext): void {}
