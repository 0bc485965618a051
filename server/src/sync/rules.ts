/**
 * Access rules, one row per subtree a user may use. A pattern segment starting with "$" binds a
 * variable; a row grants its subtree (the node and everything below) when its condition holds.
 * Anything no row grants is refused.
 */
export interface AuthContext {
  uid: string;
}

interface Rule {
  pattern: string[];
  read: (auth: AuthContext, vars: Record<string, string>) => boolean;
  write: (auth: AuthContext, vars: Record<string, string>) => boolean;
}

const own = (auth: AuthContext, vars: Record<string, string>) => auth.uid === vars['uid'];

export const RULES: readonly Rule[] = [
  { pattern: ['test', '$uid'], read: own, write: own },
  { pattern: ['userProfile', '$uid'], read: own, write: own },
];

export function allowed(kind: 'read' | 'write', auth: AuthContext | null, segs: readonly string[]): boolean {
  if (!auth) return false;
  for (const rule of RULES) {
    if (segs.length < rule.pattern.length) continue;
    const vars: Record<string, string> = {};
    let match = true;
    for (let i = 0; i < rule.pattern.length; i++) {
      const p = rule.pattern[i]!;
      if (p.startsWith('$')) vars[p.slice(1)] = segs[i]!;
      else if (p !== segs[i]) {
        match = false;
        break;
      }
    }
    if (match && rule[kind](auth, vars)) return true;
  }
  return false;
}
