// Where a sign-in whose password checked out takes its last transaction: on
// connections of its own, so it ends while the tries after it wait in line.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addApplicator, addAssessment, signIn, startTestServer, until, type TestServer } from './server.js';

// The first password check waits for the case to let it go, so the case can take
// every sign-in connection while that sign-in is between its two transactions.
const firstCheck = vi.hoisted(() => {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  return { started: false, released, release: () => release() };
});

vi.mock('@node-rs/argon2', async (original) => {
  const real = await original<typeof import('@node-rs/argon2')>();
  return {
    ...real,
    verify: async (...args: Parameters<typeof real.verify>) => {
      if (!firstCheck.started) {
        firstCheck.started = true;
        await firstCheck.released;
      }
      return real.verify(...args);
    },
  };
});

describe('the last transaction of a sign-in whose password checked out', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ pool: { signIn: 2 } });
    await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 7, nome_municipio: 'Recife' });
    for (const cpf of ['31000000001', '31000000002']) await addApplicator(server, { cpf, senha: 'certa', id_avaliacao: 10 });
  });
  afterAll(() => server?.close());

  it('does not wait for a sign-in connection: it ends while every one is taken and later tries wait', async () => {
    const line = server.database.shares.signIn;
    let settled = false;
    const first = signIn(server, '31000000001', 'certa').finally(() => (settled = true));
    await until(async () => firstCheck.started, 'a entrada não chegou à conferência da senha');

    // Its first transaction is over. Every sign-in turn is now taken, and another sign-in waits for one.
    const held = [];
    for (let i = 0; i < line.size; i++) held.push(await line.enter());
    const later = signIn(server, '31000000002', 'certa');
    await until(async () => line.stats().waiting === 1, 'a outra entrada não entrou na fila');

    firstCheck.release();
    // Waiting in the sign-in line too would show as a second request there.
    await until(async () => settled || line.stats().waiting === 2, 'a entrada conferida não terminou nem esperou');
    expect(settled).toBe(true);
    expect((await first).token).toBeDefined();
    expect(line.stats()).toMatchObject({ inUse: line.size, waiting: 1 });

    for (const leave of held) leave();
    expect((await later).token).toBeDefined();
    expect(server.database.shares.session.stats().taken).toBe(2);
  });
});
