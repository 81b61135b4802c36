// The read-only classifier: PowerShell text that the launcher defines at boot. `__qd_ro` parses a
// command with PowerShell's own parser and answers true only when every item in it is a known
// read-only operation; then the launcher may run it in the real folder instead of the slow view.
// This routes, it does not guard: the shell is low-integrity, so a wrong "true" only costs a
// refused write and a retry in the view.
//
// The tables exist once, here; the PowerShell hash tables are generated from them.

/** A table of names, or of names each with the names allowed under it ('*': all of them). */
type Names = readonly string[];
/**
 * The two keyed tables are indexed differently. `__qd_ro_gitargs` is looked up by git subcommand,
 * `__qd_ro_static` by type name as `__qd_tn` returns it: lower case, a leading `system.` cut off
 * and anything from `[` on dropped. A static key must therefore be written `io.file`, since
 * `system.io.file` would match nothing. The name is taken as spelled in the command, not resolved,
 * which is why both `int` and `int32` have their own key.
 */
type Keyed = Readonly<Record<string, Names | '*'>>;

/**
 * One table becomes one PowerShell assignment. The functions in FUNCTIONS spell the variable names
 * out by hand, so renaming a table here means changing its lookups there too.
 */
interface Table {
  /** The PowerShell variable, without "$". */
  readonly variable: string;
  /**
   * The shape picks the generated form: a plain list becomes a set whose values are 1, a keyed
   * record becomes a map from each key to its allowed names. The lookup must suit the shape,
   * because `__qd_ro_cmds[$k]` is only tested for being true, while the values of `__qd_ro_static`
   * are searched for a member name.
   */
  readonly entries: Names | Keyed;
}

/** Commands and programs that only read, by what they are for. */
const COMMANDS: Readonly<Record<string, Names>> = {
  'looking at files and folders': [
    'get-childitem', 'gci', 'ls', 'dir', 'get-content', 'gc', 'cat', 'type', 'get-item', 'gi', 'get-itemproperty', 'gp',
    'get-itempropertyvalue', 'test-path', 'resolve-path', 'rvpa', 'join-path', 'split-path', 'convert-path', 'select-string',
    'sls', 'get-filehash', 'get-acl', 'format-hex', 'import-csv', 'select-xml',
  ],
  'shaping what was read': [
    'select-object', 'select', 'where-object', 'where', '?', 'sort-object', 'sort', 'group-object', 'group', 'measure-object',
    'measure', 'compare-object', 'compare', 'diff', 'get-unique', 'gu', 'get-member', 'gm', 'convertfrom-json', 'convertto-json',
    'convertfrom-csv', 'convertto-csv', 'convertfrom-stringdata', 'measure-command',
  ],
  printing: [
    'format-table', 'ft', 'format-list', 'fl', 'format-wide', 'fw', 'out-string', 'out-null', 'out-host', 'out-default',
    'write-output', 'echo', 'write', 'write-host', 'write-verbose', 'write-warning', 'write-debug', 'write-error', 'write-progress',
  ],
  'where am I, what is there': [
    'get-location', 'gl', 'pwd', 'set-location', 'sl', 'cd', 'chdir', 'push-location', 'pushd', 'pop-location', 'popd',
    'get-date', 'get-command', 'gcm', 'get-alias', 'gal', 'get-variable', 'gv', 'get-host', 'get-culture', 'get-random',
    'get-psdrive', 'gdr', 'get-process', 'gps', 'ps', 'start-sleep', 'sleep', 'new-timespan',
  ],
  'programs that only read': ['findstr', 'rg', 'fd', 'tree', 'whoami', 'hostname', 'where.exe'],
};

/**
 * PowerShell never compares anything with this star. `__qd_ro` lets every member of a static type
 * through when the table value is a string instead of an array. In `__qd_ro_static` the starred
 * types are spread in last, so a type that also has its own list above would lose that list and
 * allow all its members.
 */
const ALL_MEMBERS = '*';

/** The seven tables, in the order SOURCE defines them. */
export const READONLY_TABLES: readonly Table[] = [
  { variable: '__qd_ro_cmds', entries: Object.values(COMMANDS).flat() },
  {
    variable: '__qd_ro_git',
    entries: [
      'status', 'log', 'diff', 'show', 'rev-parse', 'ls-files', 'grep', 'blame', 'describe', 'cat-file', 'shortlog', 'ls-tree',
      'merge-base', 'name-rev', 'diff-tree', 'for-each-ref', 'rev-list', 'show-ref', 'whatchanged', 'count-objects',
      'check-ignore', 'var', 'version', '--version',
    ],
  },
  {
    variable: '__qd_ro_gitargs',
    entries: {
      branch: ['--show-current', '-a', '--all', '-r', '--remotes', '-v', '-vv', '--list', '-l', '--no-color'],
      remote: ['-v', '--verbose'],
      tag: ['-l', '--list'],
    },
  },
  {
    variable: '__qd_ro_static',
    entries: {
      'io.file': ['readalltext', 'readalllines', 'readallbytes', 'readlines', 'exists', 'getlastwritetime', 'getlastwritetimeutc', 'getcreationtime', 'getattributes'],
      'io.directory': [
        'exists', 'getfiles', 'getdirectories', 'enumeratefiles', 'enumeratedirectories', 'enumeratefilesystementries',
        'getfilesystementries', 'getcurrentdirectory', 'getparent', 'getlastwritetime',
      ],
      environment: ['getenvironmentvariable', 'getfolderpath', 'expandenvironmentvariables'],
      console: ['writeline', 'write'],
      ...Object.fromEntries(
        [
          'io.path', 'math', 'string', 'char', 'regex', 'text.regularexpressions.regex', 'convert', 'datetime', 'timespan', 'int',
          'int32', 'int64', 'long', 'double', 'decimal', 'bool', 'array', 'guid', 'version', 'uri', 'bitconverter',
          'linq.enumerable', 'net.webutility', 'globalization.cultureinfo', 'text.encoding',
        ].map((t) => [t, ALL_MEMBERS] as const),
      ),
    },
  },
  {
    variable: '__qd_ro_methods',
    entries: [
      'trim', 'trimend', 'trimstart', 'substring', 'replace', 'split', 'contains', 'startswith', 'endswith', 'indexof',
      'lastindexof', 'indexofany', 'tolower', 'toupper', 'tolowerinvariant', 'toupperinvariant', 'tostring', 'padleft',
      'padright', 'insert', 'remove', 'join', 'format', 'add', 'addrange', 'clear', 'gettype', 'equals', 'compareto', 'matches',
      'match', 'ismatch', 'containskey', 'containsvalue', 'getenumerator', 'tochararray', 'normalize', 'clone', 'sort',
      'reverse', 'toarray', 'tolist', 'getstring', 'getbytes', 'getvalue', 'trygetvalue', 'adddays', 'addhours', 'addminutes',
      'addseconds', 'addmilliseconds', 'addmonths', 'addyears', 'touniversaltime', 'tolocaltime', 'tofiletime', 'tofiletimeutc',
      'where', 'gethashcode', 'getlength', 'getupperbound', 'append', 'appendline', 'appendformat',
    ],
  },
  {
    variable: '__qd_ro_casts',
    entries: [
      'string', 'int', 'int32', 'int64', 'long', 'double', 'single', 'float', 'decimal', 'bool', 'boolean', 'char', 'byte',
      'datetime', 'timespan', 'regex', 'array', 'object', 'psobject', 'pscustomobject', 'hashtable', 'ordered', 'void',
      'version', 'guid', 'uri', 'xml', 'io.fileinfo', 'io.directoryinfo', 'switch', 'text.encoding',
    ],
  },
  {
    variable: '__qd_ro_setters',
    entries: ['attributes', 'isreadonly', 'creationtime', 'creationtimeutc', 'lastwritetime', 'lastwritetimeutc', 'lastaccesstime', 'lastaccesstimeutc'],
  },
];

/** Names travel inside one single-quoted PowerShell text, split at white space. */
function words(names: Names): string {
  // White space would split one entry into two, and an empty name would disappear in the split.
  // PowerShell also reads the curly quotes U+2018 to U+201B as single quotes, so like the plain
  // one they could end the text early and turn the rest into code. `where.exe` and `?` pass, `a b`
  // throws. SOURCE is built while the module loads, so a bad entry stops the import and no damaged
  // table reaches the launcher.
  for (const n of names) if (!/^[^\s'\u2018-\u201b]+$/.test(n)) throw new Error(`classifier entry cannot be written: ${n}`);
  // Inside single quotes PowerShell expands neither `$` nor a backtick, so the check above is all
  // the escaping needed. `['-v', '--verbose']` gives `'-v --verbose'`, and the caller adds the
  // `-split` that takes it apart again.
  return `'${names.join(' ')}'`;
}

/**
 * Returns a single line of PowerShell without a line break at its end; SOURCE joins the lines and
 * puts them ahead of the functions. Both forms build an `@{}` table, whose lookups ignore case.
 * Entries are kept in lower case all the same, like the names the functions lower before most
 * lookups.
 */
function tableSource(t: Table): string {
  // `variable` holds the bare name, so the dollar sign is added once here: `__qd_ro_git` becomes
  // `$__qd_ro_git`, the spelling `__qd_git` reads.
  const v = '$' + t.variable;
  // The set is filled by a loop, so a name listed twice just sets its 1 again, where a repeated
  // key in a written-out `@{...}` would be a parse error. A known name then yields 1, which counts
  // as true, and an unknown one yields `$null`, which counts as false. `Array.isArray` does not
  // rule out a readonly array in the code after it, hence the casts on `entries`.
  if (Array.isArray(t.entries)) return `${v}=@{};foreach($__qd_k in -split ${words(t.entries as Names)}){${v}[$__qd_k]=1}`;
  // `tag` becomes `'tag'=(-split '-l --list')` and `math` becomes `'math'='*'`. Keys go through
  // `words` as well, which checks them and quotes names such as `io.file` that hold a dot. The
  // star has its special meaning in the static table only: `__qd_git` tests arguments with
  // `-notcontains`, so a starred subcommand would refuse every argument except a literal `*`.
  const pairs = Object.entries(t.entries as Keyed).map(([k, names]) => `${words([k])}=` + (names === ALL_MEMBERS ? `'${ALL_MEMBERS}'` : `(-split ${words(names)})`));
  // The pairs form one hash literal, separated by semicolons. A JavaScript object cannot hold the
  // same key twice, but two keys differing only in case would be duplicates to PowerShell and keep
  // the text from parsing, so keys must differ by more than case.
  return `${v}=@{${pairs.join(';')}}`;
}

// The classifier's functions. Every refusal returns at once; anything unexpected (a parser
// failure, a type this PowerShell lacks) lands in the catch and answers false.
const FUNCTIONS = String.raw`
function __qd_tn($t) {
  $n = $t.FullName.ToLower()
  if ($n.StartsWith('system.')) { $n = $n.Substring(7) }
  $i = $n.IndexOf('[')
  if ($i -ge 0) { $n = $n.Substring(0, $i) }
  $n
}
function __qd_git($c) {
  $e = $c.CommandElements
  $sub = $null
  for ($i = 1; $i -lt $e.Count; $i++) {
    $x = $e[$i]
    if ($x -is [Management.Automation.Language.CommandParameterAst]) {
      if ($x.Extent.Text -ceq '-C' -or $x.Extent.Text -ceq '-c') { $i++ }
      continue
    }
    if ($x -isnot [Management.Automation.Language.StringConstantExpressionAst] -or $x.StringConstantType -ne 'BareWord') { return $false }
    if ($x.Value.StartsWith('-') -and $x.Value -ne '--version') { continue }
    $sub = $x.Value.ToLower()
    break
  }
  if (-not $sub) { return $false }
  $only = $__qd_ro_gitargs[$sub]
  if (-not $__qd_ro_git[$sub] -and $null -eq $only) { return $false }
  for ($i++; $i -lt $e.Count; $i++) {
    $x = $e[$i]
    if ($x -is [Management.Automation.Language.CommandParameterAst]) { $a = '-' + $x.ParameterName }
    elseif ($x -is [Management.Automation.Language.StringConstantExpressionAst]) { $a = $x.Value }
    elseif ($null -ne $only) { return $false }
    else { continue }
    if ($a -like '--output*' -or $a -eq '-o') { return $false }
    if ($null -ne $only -and $only -notcontains $a) { return $false }
  }
  $true
}
function __qd_ro($s) {
  try {
    $tk = $null
    $er = $null
    $ast = [Management.Automation.Language.Parser]::ParseInput($s, [ref]$tk, [ref]$er)
    if ($er.Count -gt 0) { return $false }
    $fn = @{}
    foreach ($d in $ast.FindAll({ $args[0] -is [Management.Automation.Language.FunctionDefinitionAst] }, $true)) { $fn[$d.Name.ToLower()] = 1 }
    foreach ($n in $ast.FindAll({ $true }, $true)) {
      switch ($n.GetType().Name) {
        'CommandAst' {
          $m = $n.GetCommandName()
          if (-not $m -or $m -match '[\\/:]') { return $false }
          $k = $m.ToLower() -replace '\.exe$', ''
          if ($fn[$k]) { }
          elseif ($k -eq 'git') { if (-not (__qd_git $n)) { return $false } }
          elseif ('foreach-object', 'foreach', '%' -contains $k) {
            for ($i = 1; $i -lt $n.CommandElements.Count; $i++) {
              $x = $n.CommandElements[$i]
              if (-not ($x -is [Management.Automation.Language.CommandParameterAst] -or $x -is [Management.Automation.Language.ScriptBlockExpressionAst])) { return $false }
            }
          }
          elseif (-not ($__qd_ro_cmds[$k] -or $__qd_ro_cmds[$m.ToLower()])) { return $false }
        }
        'FileRedirectionAst' {
          $l = $n.Location
          if (-not ($l -is [Management.Automation.Language.VariableExpressionAst] -and $l.VariablePath.UserPath -eq 'null')) { return $false }
        }
        'InvokeMemberExpressionAst' {
          if ($n.Member -isnot [Management.Automation.Language.StringConstantExpressionAst]) { return $false }
          $nm = $n.Member.Value.ToLower()
          if ($n.Static) {
            if ($n.Expression -isnot [Management.Automation.Language.TypeExpressionAst]) { return $false }
            $allowed = $__qd_ro_static[(__qd_tn $n.Expression.TypeName)]
            if (-not ($allowed -is [string] -or $allowed -contains $nm)) { return $false }
          }
          elseif (-not $__qd_ro_methods[$nm]) { return $false }
        }
        'ConvertExpressionAst' { if (-not $__qd_ro_casts[(__qd_tn $n.Type.TypeName)]) { return $false } }
        'TypeConstraintAst' { if (-not $__qd_ro_casts[(__qd_tn $n.TypeName)]) { return $false } }
        'AssignmentStatementAst' {
          $l = $n.Left
          if ($l -is [Management.Automation.Language.MemberExpressionAst]) {
            if ($l.Static -or $l.Member -isnot [Management.Automation.Language.StringConstantExpressionAst] -or $__qd_ro_setters[$l.Member.Value]) { return $false }
          }
        }
        'VariableExpressionAst' {
          if ($n.VariablePath.IsDriveQualified -and $n.VariablePath.DriveName -ne 'env') { return $false }
        }
        { 'UsingExpressionAst', 'TypeDefinitionAst', 'DynamicKeywordStatementAst', 'ConfigurationDefinitionAst', 'DataStatementAst', 'UsingStatementAst' -contains $_ } { return $false }
      }
    }
    $true
  }
  catch { $false }
}`;

/** The PowerShell text that defines the seven tables and `__qd_tn`, `__qd_git` and `__qd_ro`. */
export const SOURCE = READONLY_TABLES.map(tableSource).join('\n') + FUNCTIONS;
