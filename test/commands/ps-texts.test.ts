/*
 * Checks the PowerShell sources that the product builds as strings, as texts and without running
 * the commands in them. The first group parses the command wrapper, the boot script and the
 * classifier, and compares the boot script's marker, clean-up and size with the constants on the
 * TypeScript side. The second group reads the classifier's tables back out of SOURCE with table()
 * and compares them with lists written out here. A change to a table therefore has to be made in
 * both places, and in the expected count where there is one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SOURCE } from '../../app/commands/ps-readonly.js';
import { psScript } from '../../app/commands/spawn-fenced.js';
import { REAL_MARK, WARM_ARGS, WARM_BOOT, WARM_FITS } from '../../app/commands/warm-launcher.js';
import { encodeCommand } from '../../app/common/run.js';
import { assertParses } from '../helpers/powershell-parse.js';

describe('PowerShell texts', () => {
  test('the wrapper parses around commands of every shape', () => {
    // Shapes that a careless wrapper would break: the closing '@ of a here-string must start its
    // line, and a final comment would swallow anything added on the same line.
    const commands = [
      'Get-ChildItem -Recurse | Where-Object Length -gt 1kb | Sort-Object Name',
      "git status 2>$null\n& 'C:\\Program Files\\x.exe' /q\nexit 3",
      "$s = @'\nhere ünïcödé\n'@\nWrite-Output $s",
      'function f {\n  param($a)\n  $a * 2\n}\nf 21',
      '# only a comment',
    ];
    for (const c of commands) assertParses(psScript(c), `wrapper of ${JSON.stringify(c)}`);
  });

  test('the boot script parses, carries the classifier and fits on a command line', () => {
    assertParses(WARM_BOOT, 'WARM_BOOT');
    assertParses(SOURCE, 'SOURCE');
    // Indentation is taken off the boot script, nothing else.
    assert.ok(WARM_BOOT.includes(SOURCE.split('\n').map((l) => l.trim()).filter(Boolean).join('\n')));
    assert.ok(WARM_FITS);
    assert.deepEqual(WARM_ARGS, ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(WARM_BOOT)]);
    // Windows limits a command line to 32767 characters. The script is encoded as UTF-16 and then
    // base64, about 8 characters for every 3, so 30000 leaves room for some 11,000 characters of
    // script.
    assert.ok(WARM_ARGS[6].length < 30000);
  });

  test('the marker the boot script writes is REAL_MARK, byte for byte', () => {
    // Finds the write call in the script: the first group is the list of byte values, the second
    // the number of bytes to write.
    const m = /\[byte\[\]\]\(([\d, ]+)\), 0, (\d+)\)/.exec(WARM_BOOT);
    assert.ok(m, 'no marker write in the boot script');
    assert.deepEqual(Buffer.from(m[1].split(',').map(Number)), REAL_MARK);
    // The count is a literal of its own in the script, so a longer marker with the old count would
    // be cut short.
    assert.equal(Number(m[2]), REAL_MARK.length);
    // Nine bytes in all: 1, the seven letters of the text, and a newline.
    assert.deepEqual([...REAL_MARK], [1, ...Buffer.from('qd-real'), 10]);
  });

  test('before the command runs the boot script removes the classifier and its own variables', () => {
    assert.match(WARM_BOOT, /Remove-Variable -Name '__qd_\*' -Exclude '__qd_x'/);
    // Functions are not covered by Remove-Variable, so each has to be named by its path on the
    // Function: drive.
    for (const f of ['__qd_ro', '__qd_git', '__qd_tn']) assert.ok(WARM_BOOT.includes(`'Function:\\${f}'`), f);
    // Everything the classifier defines falls under that pattern.
    const defined = [...SOURCE.matchAll(/^\$(\w+)=/gm)].map((m) => m[1]);
    // The seven are the tables checked below; another variable assigned at the start of a line in
    // SOURCE changes this number.
    assert.ok(defined.length === 7 && defined.every((v) => v.startsWith('__qd_')));
  });
});

// The classifier's lists, as the product defines them; the tables are read back out of SOURCE.
const list = (s: string) => s.split(', ');
/**
 * The rows only group the names for reading; they are flattened into one list, and its order is
 * not compared.
 */
const COMMANDS = [
  'get-childitem, gci, ls, dir, get-content, gc, cat, type, get-item, gi, get-itemproperty, gp, get-itempropertyvalue, test-path, resolve-path, rvpa, join-path, split-path, convert-path, select-string, sls, get-filehash, get-acl, format-hex, import-csv, select-xml',
  'select-object, select, where-object, where, ?, sort-object, sort, group-object, group, measure-object, measure, compare-object, compare, diff, get-unique, gu, get-member, gm, convertfrom-json, convertto-json, convertfrom-csv, convertto-csv, convertfrom-stringdata, measure-command',
  'format-table, ft, format-list, fl, format-wide, fw, out-string, out-null, out-host, out-default, write-output, echo, write, write-host, write-verbose, write-warning, write-debug, write-error, write-progress',
  'get-location, gl, pwd, set-location, sl, cd, chdir, push-location, pushd, pop-location, popd, get-date, get-command, gcm, get-alias, gal, get-variable, gv, get-host, get-culture, get-random, get-psdrive, gdr, get-process, gps, ps, start-sleep, sleep, new-timespan',
  'findstr, rg, fd, tree, whoami, hostname, where.exe',
].flatMap(list);
const GIT = list('status, log, diff, show, rev-parse, ls-files, grep, blame, describe, cat-file, shortlog, ls-tree, merge-base, name-rev, diff-tree, for-each-ref, rev-list, show-ref, whatchanged, count-objects, check-ignore, var, version, --version');
/**
 * These git commands can also change the repository, so they are missing from GIT and are listed
 * with the arguments that merely show something.
 */
const GIT_ARGS = {
  branch: list('--show-current, -a, --all, -r, --remotes, -v, -vv, --list, -l, --no-color'),
  remote: list('-v, --verbose'),
  tag: list('-l, --list'),
};
/**
 * A type has either a list of named members or '*' for the whole type. io.file needs a list
 * because it also has members that write, such as WriteAllText.
 */
const STATIC = {
  'io.file': list('readalltext, readalllines, readallbytes, readlines, exists, getlastwritetime, getlastwritetimeutc, getcreationtime, getattributes'),
  'io.directory': list('exists, getfiles, getdirectories, enumeratefiles, enumeratedirectories, enumeratefilesystementries, getfilesystementries, getcurrentdirectory, getparent, getlastwritetime'),
  environment: list('getenvironmentvariable, getfolderpath, expandenvironmentvariables'),
  console: list('writeline, write'),
  ...Object.fromEntries(
    list('io.path, math, string, char, regex, text.regularexpressions.regex, convert, datetime, timespan, int, int32, int64, long, double, decimal, bool, array, guid, version, uri, bitconverter, linq.enumerable, net.webutility, globalization.cultureinfo, text.encoding').map((t) => [t, '*']),
  ),
};
const METHODS = list(
  'trim, trimend, trimstart, substring, replace, split, contains, startswith, endswith, indexof, lastindexof, indexofany, tolower, toupper, tolowerinvariant, toupperinvariant, tostring, padleft, padright, insert, remove, join, format, add, addrange, clear, gettype, equals, compareto, matches, match, ismatch, containskey, containsvalue, getenumerator, tochararray, normalize, clone, sort, reverse, toarray, tolist, getstring, getbytes, getvalue, trygetvalue, adddays, addhours, addminutes, addseconds, addmilliseconds, addmonths, addyears, touniversaltime, tolocaltime, tofiletime, tofiletimeutc, where, gethashcode, getlength, getupperbound, append, appendline, appendformat',
);
const CASTS = list('string, int, int32, int64, long, double, single, float, decimal, bool, boolean, char, byte, datetime, timespan, regex, array, object, psobject, pscustomobject, hashtable, ordered, void, version, guid, uri, xml, io.fileinfo, io.directoryinfo, switch, text.encoding');
const SETTERS = list('attributes, isreadonly, creationtime, creationtimeutc, lastwritetime, lastwritetimeutc, lastaccesstime, lastaccesstimeutc');

/** The keys of a set table, or the entries of a keyed one, as SOURCE builds them. */
function table(name: string): string[] | Record<string, string[] | '*'> {
  // The equals sign is part of the match, so that __qd_ro_git does not find the line of
  // __qd_ro_gitargs.
  const line = SOURCE.split('\n').find((l) => l.startsWith(`$${name}=`));
  assert.ok(line, `SOURCE does not define $${name}`);
  // Anchored at both ends, so extra code on the line makes the match fail. A line whose quoted
  // part is 'status log' gives ['status', 'log'].
  const set = new RegExp(`^\\$${name}=@\\{\\};foreach\\(\\$__qd_k in -split '([^']*)'\\)\\{\\$${name}\\[\\$__qd_k\\]=1\\}$`).exec(line);
  if (set) return set[1].split(' ');
  const keyed = new RegExp(`^\\$${name}=@\\{(.*)\\}$`).exec(line);
  assert.ok(keyed, `$${name} is neither a set nor a keyed table: ${line.slice(0, 120)}`);
  const out: Record<string, string[] | '*'> = {};
  for (const pair of keyed[1].split(';')) {
    const m = /^'([^']+)'=(?:'\*'|\(-split '([^']*)'\))$/.exec(pair);
    assert.ok(m, `unexpected entry ${pair}`);
    // A repeated key would otherwise overwrite the first one here without a trace.
    assert.equal(out[m[1]], undefined, `${m[1]} twice`);
    // The second group is undefined for the '*' form, which is how the two kinds of entry are told
    // apart.
    out[m[1]] = m[2] === undefined ? '*' : m[2].split(' ');
  }
  return out;
}

describe('the classifier tables hold exactly the lists', () => {
  // The third column guards the expected lists themselves: a name dropped from both SOURCE and the
  // list above still fails on the count.
  const sets: [string, string[], number][] = [
    ['__qd_ro_cmds', COMMANDS, 105],
    ['__qd_ro_git', GIT, 24],
    ['__qd_ro_methods', METHODS, 64],
    ['__qd_ro_casts', CASTS, 31],
    ['__qd_ro_setters', SETTERS, 8],
  ];
  for (const [name, expected, count] of sets) {
    test(`$${name}: ${count} names`, () => {
      const got = table(name) as string[];
      assert.equal(new Set(got).size, got.length, 'a name twice');
      assert.deepEqual([...got].sort(), [...expected].sort());
      assert.equal(got.length, count);
    });
  }
  test('$__qd_ro_gitargs and $__qd_ro_static', () => {
    // Unlike the sorted sets, the arrays here are compared in order, so their names must stand as
    // they do in SOURCE.
    assert.deepEqual(table('__qd_ro_gitargs'), GIT_ARGS);
    assert.deepEqual(table('__qd_ro_static'), STATIC);
  });
});
