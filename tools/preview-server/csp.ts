// The site's content policy, kept as the phone meets it: the preview changes only what its own
// framing needs, and lets the page script in by its hash (on the phone the engine injects it, which
// no policy stops).
import { createHash } from 'node:crypto';

/** The `'sha256-…'` source that allows one inline script whose text is `text`. */
export function scriptHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

type Directive = { name: string; sources: string[] };

function parsePolicy(policy: string): Directive[] {
  const directives: Directive[] = [];
  const seen = new Set<string>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name === undefined || name === '') continue;
    const lower = name.toLowerCase();
    // A repeated directive is ignored by browsers: only the first counts.
    if (seen.has(lower)) continue;
    seen.add(lower);
    directives.push({ name: lower, sources });
  }
  return directives;
}

const isNonceOrHash = (source: string) => /^'(?:nonce|sha256|sha384|sha512)-/i.test(source);

/**
 * The sources of a script directive with `hash` allowed. `'unsafe-inline'` without a nonce or
 * hash already allows it, and a hash would switch that off for the site's own inline scripts.
 */
function withHash(sources: readonly string[], hash: string): string[] {
  const lower = sources.map((source) => source.toLowerCase());
  if (lower.includes("'unsafe-inline'") && !sources.some(isNonceOrHash)) return [...sources];
  // 'none' allows nothing more once a source stands beside it.
  return [...sources.filter((_, i) => lower[i] !== "'none'"), hash];
}

export interface PolicyChange {
  /** The policy as the preview sends it. */
  policy: string;
  /** The `frame-ancestors` directive that was relaxed for the preview's own frame, as the site wrote it. */
  frameAncestors: string | null;
}

/**
 * One policy header (comma-separated policies are each enforced) with `frame-ancestors` set to
 * the preview's own page and the page script's `hash` added where scripts are restricted.
 */
export function previewPolicy(header: string, hash: string): PolicyChange {
  let frameAncestors: string | null = null;
  const policies = header.split(',').map((policy) => {
    const directives = parsePolicy(policy);
    const names = new Set(directives.map((directive) => directive.name));
    const out: Directive[] = [];
    for (const directive of directives) {
      if (directive.name === 'frame-ancestors') {
        frameAncestors ??= `frame-ancestors ${directive.sources.join(' ')}`.trim();
        out.push({ name: directive.name, sources: ["'self'"] });
      } else if (directive.name === 'script-src' || directive.name === 'script-src-elem') {
        out.push({ name: directive.name, sources: withHash(directive.sources, hash) });
      } else {
        out.push(directive);
      }
    }
    const fallback = directives.find((directive) => directive.name === 'default-src');
    if (fallback !== undefined && !names.has('script-src')) {
      out.push({ name: 'script-src', sources: withHash(fallback.sources, hash) });
    }
    return out.map(({ name, sources }) => [name, ...sources].join(' ')).join('; ');
  });
  return { policy: policies.filter((policy) => policy !== '').join(', '), frameAncestors };
}
