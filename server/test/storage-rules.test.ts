/*
 * Reads the storage rules from the repository and decides sample requests with a small evaluator,
 * so the rules are tested without the hosted service. The text is parsed once at load into a flat
 * list of allow statements. For each request, `allowed` finds the statements whose method and path
 * fit, binds the path's {name} segments as variables and hands the condition to `evaluate`. Syntax
 * the evaluator does not know throws instead of counting as a refusal, so a test expecting "false"
 * can't pass by accident.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * storage.rules (the hosted storage service's rules for attachments), evaluated for the part of the
 * language the file uses: `match` blocks with {name} segments, `allow <methods>: if <condition>;`
 * (read = get + list, write = create + update + delete; any statement that holds grants), and
 * conditions of ==, !=, <=, *, &&, member access and string matches().
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Comments go first, since a brace or the word allow inside one would be read as part of the
 * rules.
 */
const source = fs.readFileSync(path.join(root, 'storage.rules'), 'utf8').replace(/\/\/[^\n]*/g, '');

type Method = 'get' | 'list' | 'create' | 'update' | 'delete';
interface Allow {
  /**
   * The segments of all enclosing match blocks, outermost first, each a literal or a {name}.
   */
  pattern: string[];
  methods: Set<Method>;
  condition: string;
}

/**
 * Scans for three things only: a match opening, an allow statement and a closing brace. The stack
 * holds the path of each open match, so a statement gets its full path from whatever is open at
 * that point. A closing brace without an open match pops an empty stack, which does nothing.
 */
function parseRules(text: string): Allow[] {
  const out: Allow[] = [];
  const stack: string[][] = [];
  // The path is taken as one run of non-spaces, so the braces of a {name} inside it are not
  // mistaken for a block's end.
  const re = /match\s+(\S+)\s+\{|allow\s+([\w,\s]+?)\s*:\s*if\s+([^;]+);|\}/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    // The filter drops the empty piece before the leading slash: /users/{uid} becomes users and
    // {uid}.
    if (m[1]) stack.push(m[1].split('/').filter(Boolean));
    else if (m[2]) {
      const methods = new Set<Method>();
      for (const w of m[2].split(',').map((s) => s.trim())) {
        // The two group words are spelled out here, so `allowed` need only look for a single
        // method.
        const expand: Record<string, Method[]> = { read: ['get', 'list'], write: ['create', 'update', 'delete'] };
        for (const x of expand[w] ?? [w as Method]) methods.add(x);
      }
      out.push({ pattern: stack.flat(), methods, condition: m[3]!.replace(/\s+/g, ' ').trim() });
    } else stack.pop();
  }
  return out;
}

interface Request {
  auth: { uid: string } | null;
  resource?: { size: number; contentType: string };
}

/**
 * A recursive descent parser that computes while it reads: `and` calls `compare`, then `product`,
 * then `primary`, each binding tighter than the one before. They share the cursor `i`, so each
 * must consume exactly its own tokens. A TypeError means the condition failed on this request and
 * gives false; other errors mean the rule was not understood and reach the test.
 */
function evaluate(cond: string, vars: Record<string, unknown>): boolean {
  const tokens = cond.match(/==|!=|<=|&&|[()*.]|'[^']*'|\d+|\w+/g) ?? [];
  // The pattern silently skips characters it does not know. An || would be missing from the joined
  // tokens, so the lengths differ and the condition is rejected whole.
  if (tokens.join('') !== cond.replace(/\s+/g, '')) throw new Error(`condition not understood: ${cond}`);
  let i = 0;
  const fail = (why: string): never => {
    throw new TypeError(why);
  };
  const primary = (): unknown => {
    const t = tokens[i++]!;
    let v: unknown;
    if (t === '(') {
      v = or();
      i++;
    } else if (/^\d/.test(t)) v = Number(t);
    else if (t.startsWith("'")) v = t.slice(1, -1);
    else if (t === 'null') v = null;
    else if (t in vars) v = vars[t];
    else throw new Error(`unknown name ${t} in ${cond}`);
    while (tokens[i] === '.') {
      const name = tokens[i + 1]!;
      i += 2;
      if (tokens[i] === '(') {
        i++;
        const arg = or();
        i++;
        if (name !== 'matches' || typeof v !== 'string') fail(`${name}() on ${String(v)}`);
        v = new RegExp(String(arg)).test(v as string);
      } else {
        // Reading a member of null refuses the request: request.auth.uid when not signed in ends
        // here.
        if (v === null || typeof v !== 'object') fail(`.${name} of ${String(v)}`);
        // A missing member becomes null, not undefined, so that a comparison with null holds under
        // the strict equality used below.
        v = (v as Record<string, unknown>)[name] ?? null;
      }
    }
    return v;
  };
  const product = (): unknown => {
    let v = primary();
    while (tokens[i] === '*') {
      i++;
      v = (v as number) * (primary() as number);
    }
    return v;
  };
  const compare = (): unknown => {
    const l = product();
    const op = tokens[i];
    if (op !== '==' && op !== '!=' && op !== '<=') return l;
    i++;
    const r = product();
    if (op === '<=') return typeof l === 'number' && typeof r === 'number' ? l <= r : fail('<= of non-numbers');
    return op === '==' ? l === r : l !== r;
  };
  const and = (): unknown => {
    let v = compare();
    while (tokens[i] === '&&') {
      i++;
      // The right side is read even after a false left side, because reading is what moves the
      // cursor.
      const r = compare();
      v = v === true && r === true;
    }
    return v;
  };
  // The subset has no ||, so the top of the grammar is `and`; parentheses and arguments come back
  // in through this name.
  const or = and;
  try {
    const v = or();
    // Catches what the grammar left over, such as the second == in a == b == c.
    if (i !== tokens.length) throw new Error(`trailing terms in ${cond}`);
    // Only a real true grants; a condition that ends in a string or a number does not.
    return v === true;
  } catch (e) {
    if (e instanceof TypeError) return false;
    throw e;
  }
}

const allows = parseRules(source);

function allowed(method: Method, objectPath: string, req: Request): boolean {
  // The rules' patterns start at the bucket, so the object path gets the same three leading
  // segments.
  const segs = ['b', 'bucket', 'o', ...objectPath.split('/')];
  return allows.some((a) => {
    // Lengths must be equal, as each {name} stands for exactly one segment; users/u1/other is too
    // short for an attachment's pattern.
    if (!a.methods.has(method) || a.pattern.length !== segs.length) return false;
    const vars: Record<string, unknown> = { request: { auth: req.auth, resource: req.resource ?? null } };
    for (let k = 0; k < segs.length; k++) {
      const p = a.pattern[k]!;
      // Binds the segment under its bare name, so a condition can compare it with the user's uid.
      if (p.startsWith('{')) vars[p.slice(1, -1)] = segs[k];
      else if (p !== segs[k]) return false;
    }
    return evaluate(a.condition, vars);
  });
}

const ID = 'a'.repeat(64);
const mine = `users/u1/attachments/${ID}`;
const photo = { size: 200_000, contentType: 'image/jpeg' };
const u1 = { uid: 'u1' };
const u2 = { uid: 'u2' };

describe('the hosted storage rules for attachments', () => {
  it('read the whole file (every statement understood)', () => {
    expect(allows.length).toBeGreaterThan(0);
    // A set holds a method once, so "get" appearing twice means that two separate statements grant
    // it.
    expect(allows.flatMap((a) => [...a.methods]).sort()).toEqual(['create', 'delete', 'get', 'get', 'list', 'update']);
  });

  // Each row gives a name, method, object path, request and expected answer. The size case is one
  // byte over the bound: 10 * 1024 * 1024 + 1 = 10485761.
  it.each([
    ['the uploader gets their file', 'get', mine, { auth: u1 }, true],
    ['the uploader lists their files', 'list', mine, { auth: u1 }, true],
    ['the uploader deletes their file', 'delete', mine, { auth: u1 }, true],
    ['the uploader sends a photo', 'create', mine, { auth: u1, resource: photo }, true],
    ['the uploader sends a PDF', 'create', mine, { auth: u1, resource: { size: 1000, contentType: 'application/pdf' } }, true],
    ['another signed-in user gets a file whose uploader and id they know', 'get', mine, { auth: u2 }, true],
    ['another user never lists them', 'list', mine, { auth: u2 }, false],
    ['another user never deletes one', 'delete', mine, { auth: u2 }, false],
    ['another user never sends one there', 'create', mine, { auth: u2, resource: photo }, false],
    ['another user never replaces one', 'update', mine, { auth: u2, resource: photo }, false],
    ['no one gets a file when not signed in', 'get', mine, { auth: null }, false],
    ['a get needs the id of a file, not a guess at a name', 'get', 'users/u1/attachments/receipt.jpg', { auth: u2 }, false],
    [
      'a file over 10 MB is refused',
      'create',
      mine,
      { auth: u1, resource: { size: 10 * 1024 * 1024 + 1, contentType: 'image/jpeg' } },
      false,
    ],
    ['a file of another type is refused', 'create', mine, { auth: u1, resource: { size: 100, contentType: 'text/html' } }, false],
    ['a name that is not an id is refused', 'create', 'users/u1/attachments/x.jpg', { auth: u1, resource: photo }, false],
    ['nothing outside the attachments', 'get', 'users/u1/other', { auth: u1 }, false],
  ] as [string, Method, string, Request, boolean][])('%s', (_name, method, p, req, expected) => {
    expect(allowed(method, p, req)).toBe(expected);
  });
});
