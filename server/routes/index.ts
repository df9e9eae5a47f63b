// Every API route, registered under /api.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

export async function rutasApi(_api: FastifyInstance, _config: Config): Promise<void> {
}
