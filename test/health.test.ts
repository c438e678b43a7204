// The load balancer's health check: 200 while the database answers, 503 when it
// is out of reach, the read replica reported beside it; the reply names no host
// or error, and the console tells each spell of failure once.
import Fastify from 'fastify';
import type pg from 'pg';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../app/database/db.js';
import { addHealthRoute, HealthCheck, HEALTH_PATH } from '../app/health.js';
import { startTestServer, type TestServer } from './server.js';

/** Nothing listens on port 1 of the loopback: a connection there is refused at once. */
const NOWHERE = 'postgres://orin:segredo@127.0.0.1:1/orin';

async function ask(health: HealthCheck) {
  const app = Fastify();
  addHealthRoute(app, health);
  try {
    const res = await app.inject({ method: 'GET', url: HEALTH_PATH });
    return { status: res.statusCode, body: res.body, json: JSON.parse(res.body) };
  } finally {
    await app.close();
  }
}

describe('health check', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers 200 with the database reachable, never from a cache', async () => {
    const res = await request(`${server.url}${HEALTH_PATH}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(await res.body.json()).toEqual({ estado: 'ok', banco: { estado: 'ok' } });
  });

  it('answers 503 when the database is out of reach, and says why on the console once', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const health = new HealthCheck({ engine: 'postgresql' } as Database, { databaseUrl: NOWHERE, dataDir: '' });
    try {
      for (let i = 0; i < 2; i++) {
        const res = await ask(health);
        expect(res.status).toBe(503);
        expect(res.json).toEqual({ estado: 'indisponivel', banco: { estado: 'indisponivel' } });
        expect(res.body).not.toMatch(/127\.0\.0\.1|orin|ECONNREFUSED/);
      }
      expect(errors.mock.calls.filter((c) => /banco fora de alcance/.test(c.join(' ')))).toHaveLength(1);
    } finally {
      errors.mockRestore();
      await health.close();
    }
  });

  it('stays 200 with a read replica out of reach, which it reports', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const health = new HealthCheck(server.database, { ...server.settings.database, readUrl: NOWHERE });
    try {
      const res = await ask(health);
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ estado: 'ok', banco: { estado: 'ok' }, replica: { estado: 'indisponivel' } });
    } finally {
      errors.mockRestore();
      await health.close();
    }
  });

  it('counts the embedded engine busy, not down, while a long download holds its one connection', async () => {
    const busy = { engine: 'embedded', pool: { ended: false, query: () => new Promise(() => {}) } as unknown as pg.Pool } as Database;
    const health = new HealthCheck(busy, { dataDir: 'memory://' });
    const res = await ask(health);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ estado: 'ok', banco: { estado: 'ocupado' } });
  });
});
