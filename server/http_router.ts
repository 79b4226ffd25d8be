import { methodNotAllowed, notFound } from './errors';

export type PathParams = Readonly<Record<string, string>>;

interface CompiledRoute<H> {
  readonly method: string;
  readonly pattern: string;
  readonly segments: readonly Segment[];
  readonly handler: H;
}

type Segment = { readonly literal: string } | { readonly param: string };

export interface RouteMatch<H> {
  readonly handler: H;
  readonly params: PathParams;
  readonly pattern: string;
}

/**
 * Method + path table. Where a literal and a parameter could both match one
 * segment ("/api/users/me" and "/api/users/{id}"), the literal wins whatever the
 * order of registration, so new routes cannot shadow fixed ones by accident.
 */
export class HttpRouter<H> {
  private readonly routes: CompiledRoute<H>[] = [];

  add(method: string, pattern: string, handler: H): void {
    const segments = splitPath(pattern).map<Segment>((part) => {
      const param = /^\{([a-z_]+)\}$/.exec(part);
      return param ? { param: param[1] } : { literal: part };
    });
    this.routes.push({ method, pattern, segments, handler });
  }

  /** Throws NOT_FOUND for an unknown path and METHOD_NOT_ALLOWED for a known path with another method. */
  match(method: string, path: string): RouteMatch<H> {
    const parts = decodeSegments(path);
    if (parts === null) throw notFound();
    let best: { route: CompiledRoute<H>; params: Record<string, string> } | null = null;
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (params === null) continue;
      pathKnown = true;
      if (route.method !== method) continue;
      if (best === null || moreSpecific(route.segments, best.route.segments)) best = { route, params };
    }
    if (best === null) throw pathKnown ? methodNotAllowed() : notFound();
    return { handler: best.route.handler, params: best.params, pattern: best.route.pattern };
  }
}

function splitPath(path: string): string[] {
  return path.split('/').slice(1);
}

/** Each segment is decoded on its own so an escaped "/" stays inside its id. */
function decodeSegments(path: string): string[] | null {
  if (!path.startsWith('/')) return null;
  try {
    return splitPath(path).map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
}

function matchSegments(segments: readonly Segment[], parts: readonly string[]): Record<string, string> | null {
  if (segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    const part = parts[i];
    if ('literal' in segment) {
      if (segment.literal !== part) return null;
    } else {
      if (part === '') return null;
      params[segment.param] = part;
    }
  }
  return params;
}

function moreSpecific(a: readonly Segment[], b: readonly Segment[]): boolean {
  for (let i = 0; i < a.length; i++) {
    const aLiteral = 'literal' in a[i];
    const bLiteral = 'literal' in b[i];
    if (aLiteral !== bLiteral) return aLiteral;
  }
  return false;
}
