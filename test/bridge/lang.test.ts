/*
 * Checks the translation of dialog texts and the channel that chooses their language. The language
 * is a single shared setting: the channel and setUiLang change the same value, and tr reads it at
 * each call, so it is set back to English before every test. tr looks the whole English text up as
 * a key and returns it unchanged if there is no entry.
 */
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { getUiLang, setUiLang, tr, TR_SIZE } from '../../app/core/lang.js';
import { fakeMainWindow } from './fake-caller.js';

const { dispatch } = fakeMainWindow();
const call = (...args: unknown[]) => dispatch('qd:setUiLang', args);

/**
 * Used as a lookup key, so it has to match the table to the character, line breaks and
 * placeholders included.
 */
const T9 = "The AI in this conversation hit one of quorvel's limits for {app}:\n{why}\n\n{free}";
const T22 =
  'quorvel could not set up its change history for\n{x}\n\nCommands and file changes now go straight into the folder: they work, but they can\'t be undone from the History panel.\n\nReason: {why}';

describe('dialog language', () => {
  beforeEach(() => setUiLang('en'));

  test('starts in English; the table has its 29 texts', () => {
    assert.equal(getUiLang(), 'en');
    assert.equal(tr('Deny'), 'Deny');
    assert.equal(TR_SIZE, 29);
  });

  test('the channel sets only exact codes and answers true for anything', async () => {
    const cases: [unknown[], string][] = [
      [['es'], 'es'],
      [['ca'], 'ca'],
      [['ES'], 'en'],
      [['es-ES'], 'en'],
      [[7], 'en'],
      [[], 'en'],
      [[null], 'en'],
      [[{ toString: () => 'es' }], 'en'],
      [['x'.repeat(1 << 20)], 'en'],
      [['es', 'ca'], 'es'],
    ];
    for (const [args, lang] of cases) {
      // The starting language must differ from the expected one, or a call that did nothing would
      // pass. For "ES" it starts at Catalan and must end at English, which shows that an unknown
      // code resets the language instead of leaving it.
      setUiLang('ca');
      if (lang === 'ca') setUiLang('en');
      assert.deepEqual(await call(...args), { ok: true, value: true }, JSON.stringify(args).slice(0, 40));
      assert.equal(getUiLang(), lang, JSON.stringify(args).slice(0, 40));
    }
  });

  test('Spanish and Catalan texts with line breaks, placeholders filled after translation', () => {
    setUiLang('es');
    // The placeholders are filled after the lookup, since a filled text would no longer match its
    // key. The sentence for {free} is a key of its own and is translated separately.
    const es9 = tr(T9).replaceAll('{app}', 'Word').replace('{why}', 'a limit').replace('{free}', tr('It can then change and save documents anywhere on this PC (the previous version of a file it overwrites is still kept).'));
    assert.equal(
      es9,
      'La IA de esta conversación alcanzó un límite de quorvel para Word:\na limit\n\nEntonces podrá cambiar y guardar documentos en cualquier sitio de este PC (la versión anterior de un archivo que sobrescribe se conserva igualmente).',
    );
    assert.equal(
      tr(T22).replace('{x}', 'C:\\Work').replace('{why}', 'no helper'),
      'quorvel no pudo preparar su historial de cambios para\nC:\\Work\n\nLos comandos y cambios de archivos van ahora directamente a la carpeta: funcionan, pero no se pueden deshacer desde el panel Historial.\n\nMotivo: no helper',
    );
    setUiLang('ca');
    assert.equal(tr(T9), "La IA d'aquesta conversa ha arribat a un límit de quorvel per a {app}:\n{why}\n\n{free}");
    assert.equal(
      tr(T22),
      "quorvel no ha pogut preparar el seu historial de canvis per a\n{x}\n\nLes ordres i els canvis de fitxers van ara directament a la carpeta: funcionen, però no es poden desfer des del panell Historial.\n\nMotiu: {why}",
    );
    // A translated text is not a key, so passing one through tr again gives it back unchanged.
    assert.equal(tr('Vols permetre que aquesta ordre s’executi fora de la carpeta de la conversa?'), 'Vols permetre que aquesta ordre s’executi fora de la carpeta de la conversa?');
    assert.equal(tr('Allow this command to run outside the conversation folder?'), 'Vols permetre que aquesta ordre s’executi fora de la carpeta de la conversa?');
  });

  test('exact lookup only: near keys and untranslated texts stay English', () => {
    setUiLang('ca');
    assert.equal(tr('Yes'), 'Sí');
    assert.equal(tr('No'), 'No');
    // A trailing space, another case, extra words or one lost line break is enough to miss the
    // entry.
    for (const text of ['Yes ', 'yes', 'Deny it', T9.replace('\n\n', '\n'), 'Give quorvel access to a folder', 'quorvel', 'OK', '']) {
      assert.equal(tr(text), text);
    }
    setUiLang('en');
    assert.equal(tr(T22), T22);
  });
});
