// @vitest-environment node
// The style sheets read as one system: every variable they read is set somewhere, the root tokens are
// read without a second copy of their value, and a class's own rule lives in one sheet. A sheet that
// loads with a lazy screen is added to the page when that screen first opens, so two sheets that
// both define a class give it the look of whichever screen opened last.
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../', import.meta.url));
const ROOT_SHEET = 'public/mobile.css';

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(join(repo, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, keep);
    return keep(entry.name) ? [path] : [];
  });
}

const sheets = [ROOT_SHEET, ...filesUnder('src', (name) => name.endsWith('.css'))].map((path) => ({
  path,
  text: readFileSync(join(repo, path), 'utf8').replace(/\/\*[\s\S]*?\*\//g, ''),
}));
const scripts = filesUnder('src', (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)).map((path) =>
  readFileSync(join(repo, path), 'utf8'),
);

interface Rule {
  sheet: string;
  selector: string;
  body: string;
  /** Inside an at-rule such as a media query. */
  nested: boolean;
}

/** The style rules of a sheet with their selectors, innermost blocks only. */
function rulesOf(sheet: { path: string; text: string }): Rule[] {
  const rules: Rule[] = [];
  const open: { head: string; start: number }[] = [];
  let headStart = 0;
  for (let i = 0; i < sheet.text.length; i++) {
    const char = sheet.text[i];
    if (char === '{') {
      open.push({ head: sheet.text.slice(headStart, i).trim(), start: i + 1 });
      headStart = i + 1;
    } else if (char === '}') {
      const block = open.pop()!;
      if (!block.head.startsWith('@') && !/^(from|to|\d+%)$/.test(block.head)) {
        rules.push({
          sheet: sheet.path,
          selector: block.head,
          body: sheet.text.slice(block.start, i),
          nested: open.some((outer) => outer.head.startsWith('@')),
        });
      }
      headStart = i + 1;
    } else if (char === ';' && open.length === 0) {
      headStart = i + 1;
    }
  }
  return rules;
}

const rules = sheets.flatMap(rulesOf);

/** The selector list split at its top-level commas, with `:is(.a, .b)` opened into its parts. */
function selectorParts(selector: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i <= selector.length; i++) {
    const char = selector[i];
    if (char === '(') depth++;
    else if (char === ')') depth--;
    else if ((char === ',' && depth === 0) || i === selector.length) {
      parts.push(selector.slice(start, i).trim());
      start = i + 1;
    }
  }
  return parts.flatMap((part) => {
    const is = /^:is\(([^()]*)\)$/.exec(part);
    return is ? is[1]!.split(',').map((inner) => inner.trim()) : [part];
  });
}

describe('style sheets', () => {
  it('every variable a sheet reads is set by a sheet or by a screen', () => {
    const defined = new Set(
      sheets.flatMap((sheet) => [...sheet.text.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1])),
    );
    for (const script of scripts) {
      for (const m of script.matchAll(/['"`](--[\w-]+)['"`]/g)) defined.add(m[1]);
    }
    const unset = sheets.flatMap((sheet) =>
      [...sheet.text.matchAll(/var\((--[\w-]+)/g)]
        .map((m) => m[1]!)
        .filter((name) => !defined.has(name))
        .map((name) => `${sheet.path}: ${name}`),
    );
    expect(unset).toEqual([]);
  });

  it('the root colour tokens are read without a written-out copy of a colour beside them', () => {
    const root = sheets.find((sheet) => sheet.path === ROOT_SHEET)!.text;
    const tokens = new Set(
      [...root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)]
        .filter((m) => /#[0-9a-f]{3,8}\b|rgba?\(|var\(--/i.test(m[2]!))
        .map((m) => m[1]),
    );
    const copies = sheets
      .filter((sheet) => sheet.path !== ROOT_SHEET)
      .flatMap((sheet) =>
        [...sheet.text.matchAll(/var\((--[\w-]+)\s*,\s*([^;]*)/g)]
          .filter((m) => tokens.has(m[1]) && /#[0-9a-f]{3,8}\b|rgba?\(/i.test(m[2]!))
          .map((m) => `${sheet.path}: ${m[0]}`),
      );
    expect(copies).toEqual([]);
  });

  it("a class's own rule stands in one sheet", () => {
    const homes = new Map<string, Set<string>>();
    for (const rule of rules) {
      if (rule.nested) continue;
      for (const part of selectorParts(rule.selector)) {
        const own = /^\.([\w-]+)(?:\[[^\]]*\]|::?[\w-]+(?:\([^)]*\))?)*$/.exec(part);
        if (!own) continue;
        const sheetsOfClass = homes.get(own[1]!) ?? new Set<string>();
        sheetsOfClass.add(rule.sheet);
        homes.set(own[1]!, sheetsOfClass);
      }
    }
    const shared = [...homes]
      .filter(([, where]) => where.size > 1)
      .map(([name, where]) => `${name}: ${[...where].join(', ')}`);
    expect(shared).toEqual([]);
  });
});
