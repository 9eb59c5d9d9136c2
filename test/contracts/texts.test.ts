import { test } from 'node:test';
import assert from 'node:assert/strict';
import { textsFor } from '../../src/contracts/texts.js';
import { strangeValues } from './values.js';

const table = Object.freeze({ pt: 'Olá', en: 'Hello', es: 'Hola', pl: 'Cześć' });

test('textsFor picks the entry of the text language, English when it has none', () => {
  const cases: Array<[unknown, string]> = [
    ['pt-BR', 'Olá'], ['es-419', 'Hola'], ['ES_mx', 'Hola'], ['pl', 'Cześć'], ['en', 'Hello'], ['de', 'Hello'],
  ];
  for (const [lang, expected] of cases) assert.equal(textsFor(table, lang), expected, String(lang));
  assert.equal(textsFor({ en: 'Hello', pt: 'Olá' }, 'pl'), 'Hello');
});

test('textsFor reads only the table\'s own entries', () => {
  const inherited = Object.assign(Object.create({ pt: 'inherited', en: 'inherited' }), { en: 'Hello' });
  assert.equal(textsFor(inherited, 'pt-BR'), 'Hello');
  for (const key of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf']) {
    assert.equal(textsFor(table, key), 'Hello', key);
  }
  for (const [name, value] of strangeValues(null)) assert.equal(textsFor(table, value), 'Hello', name);
});
