// Telling a credential this server issued for a CPF from any other text, before the database is asked.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { credible, newCredential } from '../app/functions/deviceCredential.js';

const key = crypto.randomBytes(32);
/**
 * The CPF is signed here with its punctuation, while most cases below check it as bare digits, so
 * both spellings must lead to the same signature.
 */
const issued = newCredential(key, '123.456.789-01');
/**
 * A credential is two parts joined by one dot. The cases below take them apart and rebuild them to
 * damage one part at a time.
 */
const [random, tag] = issued.split('.') as [string, string];

describe('a phone credential', () => {
  // The changed random part must differ from the issued one on every run: a last letter "A"
  // becomes "B", and any other becomes "A".
  it.each<[string, string, string, boolean]>([
    ['as issued, the CPF typed the same', issued, '123.456.789-01', true],
    ['as issued, the CPF typed as digits', issued, '12345678901', true],
    ['given for another CPF', issued, '12345678902', false],
    ['signed with another key', newCredential(crypto.randomBytes(32), '12345678901'), '12345678901', false],
    ['with its random part changed', `${random.slice(0, -1)}${random.endsWith('A') ? 'B' : 'A'}.${tag}`, '12345678901', false],
    ['with its signature cut', `${random}.${tag.slice(0, -1)}`, '12345678901', false],
    ['without a signature', random, '12345678901', false],
    ['with a part too many', `${issued}.x`, '12345678901', false],
    ['empty', '', '12345678901', false],
  ])('%s', (_, credential, cpf, expected) => {
    expect(credible(key, credential, cpf)).toBe(expected);
  });

  it('is new at every issue', () => {
    expect(newCredential(key, '12345678901')).not.toBe(newCredential(key, '12345678901'));
  });
});
