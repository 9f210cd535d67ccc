/*
 * Compares the role content exported by shared/roles with the source files it is made from. One
 * direction checks that each carried text equals its file byte for byte; the other lists the
 * folders and checks that no file was left out. A further test runs the writing script with
 * `--check`, which catches a stale module, and the last one checks the opening lines of the
 * finance skills.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BID_WRITER_FILES, BID_WRITER_ROLE_SKILLS, FINANCE_ROLE_SKILLS } from '../shared/roles/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const financeDir = join(root, 'shared', 'roles', 'finance');
const bidWriterDir = join(root, 'shared', 'roles', 'bid-writer');

describe('the role content module', () => {
  it('holds every finance skill text and library byte for byte', () => {
    // Collects the name of each file found in the module, to be matched against the folder listing
    // at the end.
    const carried: string[] = [];
    for (const skill of FINANCE_ROLE_SKILLS) {
      const files = [{ name: `${skill.name}.md`, content: skill.content }, ...(skill.files ?? [])];
      for (const file of files) {
        // Comparing bytes is stricter than comparing decoded strings: a file that is not valid
        // UTF-8 would lose bytes in decoding and fail here.
        expect(Buffer.from(file.content, 'utf8').equals(readFileSync(join(financeDir, file.name))), file.name).toBe(true);
        carried.push(file.name);
      }
    }
    // The audit driver travels inside its skill text, which the model copies into the workspace.
    const driver = readFileSync(join(financeDir, 'audit_run.py'), 'utf8');
    const audit = FINANCE_ROLE_SKILLS.find((skill) => skill.name === 'statement-audit');
    // The closing fence follows the driver directly, so the final newline of `audit_run.py` is
    // what puts the fence on a line of its own.
    expect(audit?.content).toContain(`\n\`\`\`python\n${driver}\`\`\`\n`);
    carried.push('audit_run.py');
    // Test files and their helper stay out; every other text or library must travel.
    const shipped = readdirSync(financeDir).filter((name) => /\.(md|py)$/.test(name) && !/^test_|^library_case\.py$/.test(name));
    // Both lists are sorted because folder order and role order differ. A new library nobody
    // carries fails here, and so does one carried twice.
    expect(carried.sort()).toEqual(shipped.sort());
  });

  it("holds every bid writer skill file byte for byte", () => {
    for (const file of BID_WRITER_FILES) {
      expect(Buffer.from(file.content, 'utf8').equals(readFileSync(join(bidWriterDir, file.name))), file.name).toBe(true);
    }
    // The unittest files and their helper stay out; every library and the schema must travel.
    const shipped = readdirSync(bidWriterDir).filter((name) => /\.(py|json)$/.test(name) && !/^test_|^bid_case\.py$/.test(name));
    // The match works both ways: a new `.py` or `.json` file in the folder must be added to the
    // script's list.
    expect(BID_WRITER_FILES.map((file) => file.name).sort()).toEqual(shipped.sort());
    // Every skill text there is one of the role's skills.
    for (const skill of BID_WRITER_ROLE_SKILLS) {
      expect(Buffer.from(skill.content, 'utf8').equals(readFileSync(join(bidWriterDir, `${skill.name}.md`))), skill.name).toBe(true);
    }
    const texts = readdirSync(bidWriterDir).filter((name) => name.endsWith('.md'));
    expect(BID_WRITER_ROLE_SKILLS.map((skill) => `${skill.name}.md`).sort()).toEqual(texts.sort());
  });

  it('is what the writing script makes of the files', () => {
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'write-skill-files.mjs'), '--check'], { encoding: 'utf8' });
    // The script's error output serves as the failure message, so it names the command to run.
    expect(run.status, run.stderr).toBe(0);
  });

  it('gives each finance skill the heading and purpose line the skill index reads', () => {
    for (const skill of FINANCE_ROLE_SKILLS) {
      // Without the `m` flag `^` matches only the start of the text: a one-line heading, one blank
      // line, then a purpose that is not empty.
      expect(skill.content, skill.name).toMatch(/^# \S.*\n\nPurpose: \S/);
    }
  });
});
