#!/usr/bin/env node
// Writes shared/roles/skill-files.ts, the role content as text constants, from the skill texts and
// Python libraries in shared/roles/finance. The files there are the ones edited and tested; the
// module only carries their bytes. With --check it writes nothing and exits 1 when the module is stale.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const financeDir = join(root, 'shared', 'roles', 'finance');
const modulePath = join(root, 'shared', 'roles', 'skill-files.ts');

// The finance assistant's skills in the order of its role record; each text is `<name>.md`.
const FINANCE_SKILLS = [
  { name: 'statement-audit', library: 'audit_lib.py' },
  { name: 'bank-reconciliation', library: 'recon_lib.py' },
  { name: 'journal-entry', library: 'voucher_lib.py' },
  { name: 'financial-statements', library: 'statement_lib.py' },
  { name: 'variance-analysis', library: 'variance_lib.py' },
  { name: 'month-end-close', library: 'closing_lib.py' },
];

// >>> bid writer: the role's skill files, carried byte for byte from shared/roles/bid-writer.
const bidWriterDir = join(root, 'shared', 'roles', 'bid-writer');
/**
 * The files are listed apart from the skills because several skills carry the same one. Each gets
 * a single constant, and the skills refer to it by file name.
 */
const BID_WRITER_FILES = [
  { name: 'bidflow_lib.py', constant: 'BIDFLOW_LIB' },
  { name: 'format_extract.schema.json', constant: 'FORMAT_EXTRACT_SCHEMA' },
  { name: 'tenderparse_lib.py', constant: 'TENDERPARSE_LIB' },
  { name: 'validate_bid.py', constant: 'VALIDATE_BID' },
];

// The role's skills in the order of its record, each with the files it carries in its order; each text is `<name>.md`.
const BID_WRITER_SKILLS = [
  { name: 'bid-run', files: ['bidflow_lib.py', 'format_extract.schema.json', 'tenderparse_lib.py', 'validate_bid.py'] },
  { name: 'tender-parse', files: ['tenderparse_lib.py', 'validate_bid.py'] },
  { name: 'evidence-recall', files: ['bidflow_lib.py', 'validate_bid.py'] },
  { name: 'bid-skeleton', files: ['bidflow_lib.py'] },
  { name: 'chapter-write', files: ['bidflow_lib.py'] },
  { name: 'bid-assemble', files: ['bidflow_lib.py', 'validate_bid.py', 'format_extract.schema.json'] },
  { name: 'bid-audit', files: ['bidflow_lib.py'] },
];

/**
 * Returns the lines of the bid writer's part of the module. The constants come before the arrays
 * that use them: the arrays are evaluated on loading, when a `const` declared further down could
 * not be read yet.
 */
function renderBidWriterFiles() {
  const lines = [];
  for (const file of BID_WRITER_FILES) {
    lines.push(`export const ${file.constant} = ${literal(join(bidWriterDir, file.name))};`, '');
  }
  lines.push(
    "/** The bid writer's skill files by file name; every skill that carries a file carries this one text of it. */",
    'export const BID_WRITER_FILES: readonly RoleSkillFile[] = [',
    ...BID_WRITER_FILES.map((file) => `  { name: '${file.name}', content: ${file.constant} },`),
    '];',
    '',
  );
  for (const skill of BID_WRITER_SKILLS) {
    lines.push(`export const ${constantName(skill.name)}_SKILL = ${literal(join(bidWriterDir, `${skill.name}.md`))};`, '');
  }
  // A skill naming a file absent from `BID_WRITER_FILES` stops the run here, before the module is
  // compared or written, so no reference to an undeclared constant gets out.
  const constantOf = (name) => {
    const file = BID_WRITER_FILES.find((entry) => entry.name === name);
    if (file === undefined) throw new Error(`no bid writer file named ${name}`);
    return file.constant;
  };
  lines.push(
    '/** The bid writer\'s skills in its order. The texts write command lines for Windows PowerShell, like the finance ones. */',
    'export const BID_WRITER_ROLE_SKILLS: readonly RoleSkill[] = [',
    ...BID_WRITER_SKILLS.map((skill) => {
      // The entry holds the constant's name, not the text. `tenderparse_lib.py` is carried by both
      // bid-run and tender-parse, yet its content stands once in the module as `TENDERPARSE_LIB`.
      const files = skill.files.map((name) => `{ name: '${name}', content: ${constantOf(name)} }`).join(', ');
      return `  { name: '${skill.name}', content: ${constantName(skill.name)}_SKILL, files: [${files}] },`;
    }),
    '];',
    '',
  );
  return lines;
}
// <<< bid writer

function constantName(text) {
  // `bank-reconciliation` becomes `BANK_RECONCILIATION`, to which callers add `_SKILL`, and
  // `recon_lib.py` becomes `RECON_LIB`. Only a `.py` ending is dropped; any other run of
  // characters outside letters and digits turns into one underscore.
  return text.replace(/\.py$/, '').replace(/[^A-Za-z0-9]+/g, '_').toUpperCase();
}

function literal(path) {
  // JSON text is also a valid string literal in TypeScript. Quotes, backslashes and line breaks
  // are escaped, so a whole file fits on one line and evaluates to the same text. A missing file
  // throws and ends the run.
  return JSON.stringify(readFileSync(path, 'utf8'));
}

/**
 * Builds the whole module in memory, so that the same text can serve for comparing and for
 * writing.
 */
function renderSkillFilesModule() {
  const lines = [
    '// Written by scripts/write-skill-files.mjs from the files in shared/roles/finance: edit those and run',
    '// `node scripts/write-skill-files.mjs`, never this module.',
    "import type { RoleSkill, RoleSkillFile } from './role-skill.js';",
    '',
  ];
  // Each pass declares the skill's library along with its text, so a library may belong to one
  // finance skill only; a second would declare the same constant twice.
  for (const skill of FINANCE_SKILLS) {
    lines.push(`export const ${constantName(skill.name)}_SKILL = ${literal(join(financeDir, `${skill.name}.md`))};`, '');
    lines.push(`export const ${constantName(skill.library)} = ${literal(join(financeDir, skill.library))};`, '');
  }
  lines.push(
    '/**',
    " * The finance assistant's skills in its order, each with its one library. The texts",
    ' * write command lines for Windows PowerShell; `renderSkillCommandLines` gives them for other shells.',
    ' */',
    'export const FINANCE_ROLE_SKILLS: readonly RoleSkill[] = [',
  );
  for (const skill of FINANCE_SKILLS) {
    lines.push(
      `  { name: '${skill.name}', content: ${constantName(skill.name)}_SKILL, files: [{ name: '${skill.library}', content: ${constantName(skill.library)} }] },`,
    );
  }
  lines.push('];', '');
  lines.push(...renderBidWriterFiles());
  // The empty strings pushed after each declaration become blank lines, and the last one gives the
  // module its final newline.
  return lines.join('\n');
}

const wanted = renderSkillFilesModule();
/**
 * `null` differs from every text, so a module that does not exist counts as stale in both modes
 * below.
 */
const current = existsSync(modulePath) ? readFileSync(modulePath, 'utf8') : null;
if (process.argv.includes('--check')) {
  if (current !== wanted) {
    console.error('shared/roles/skill-files.ts is out of date: run node scripts/write-skill-files.mjs');
    process.exit(1);
  }
} else if (current !== wanted) {
  // Reached only when the text differs, so a repeated run leaves the file and its modification
  // time alone and prints nothing.
  writeFileSync(modulePath, wanted);
  console.log('wrote shared/roles/skill-files.ts');
}
