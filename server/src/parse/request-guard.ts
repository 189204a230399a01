import type { NextFunction, Request, Response } from 'express';
import Parse from 'parse/node';
import { createRequire } from 'node:module';
import { PROVIDER_ONLY } from './record-rules';
import { classDefinitions } from './schema';

const { makeBatchRoutingPathFunction } = createRequire(import.meta.url)('parse-server/lib/batch') as {
  makeBatchRoutingPathFunction(
    this: void,
    originalUrl: string,
    serverURL: string | undefined,
    publicServerURL: string | undefined,
  ): (path: string) => string;
};

/** Deeper bodies and conditions are no request of the app's; Parse recurses through them. */
const MAX_DEPTH = 32;
/** Far past any list the app sends in `$in`, `$nin` or `$all`. */
const MAX_LIST = 1000;
/** Nobody pages this far; a larger number is past what the database's OFFSET takes. */
const MAX_SKIP = 1_000_000;

/**
 * Routes that sign in with or tell about a password: accounts have none. Matched as Parse's router matches
 * them: in any letter case, with or without a closing slash.
 */
const PASSWORD_ROUTES = /^\/(login|verifyPassword|requestPasswordReset|verificationEmailRequest)\/?$/i;
const DATE_OPERATORS = new Set(['$lt', '$lte', '$gt', '$gte', '$eq', '$ne']);
const LIST_OPERATORS = new Set(['$in', '$nin', '$all', '$containedBy']);
const DATE_FIELDS = new Set([
  'createdAt',
  'updatedAt',
  'expiresAt',
  ...classDefinitions.flatMap((c) =>
    Object.entries(c.fields)
      .filter(([, field]) => field.type === 'Date')
      .map(([name]) => name),
  ),
]);

/** One request to Parse: the outer one, or one inside a batch. */
interface Call {
  path: string;
  method: string;
  params: Record<string, unknown>;
}

const invalid = (message: string) => new Parse.Error(Parse.Error.INVALID_QUERY, message);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The deepest nesting of arrays and objects in `value`, counted without recursion. */
function depthOf(value: unknown): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth > deepest) deepest = depth;
    if (deepest > MAX_DEPTH) return deepest;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** True when a text anywhere in `value` (keys included) holds a NUL, which PostgreSQL cannot store. */
function hasNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, child] of Object.entries(item)) {
        if (key.includes('\u0000')) return true;
        stack.push(child);
      }
    }
  }
  return false;
}

function isDateValue(value: unknown): boolean {
  if (value === null) return true;
  if (!isObject(value) || value.__type !== 'Date' || typeof value.iso !== 'string') return false;
  return !Number.isNaN(Date.parse(value.iso));
}

/** Conditions Parse hands on to SQL as they are: dates that are no dates, and lists without end. */
function checkWhere(where: unknown): void {
  const stack: unknown[] = [where];
  while (stack.length > 0) {
    const item = stack.pop();
    if (Array.isArray(item)) {
      stack.push(...(item as unknown[]));
      continue;
    }
    if (!isObject(item)) continue;
    if (item.__type === 'Date' && !isDateValue(item)) throw invalid('a date in the condition is not a date');
    for (const [key, value] of Object.entries(item)) {
      if (LIST_OPERATORS.has(key) && Array.isArray(value) && value.length > MAX_LIST) {
        throw invalid(`${key} takes at most ${MAX_LIST} values`);
      }
      if (DATE_FIELDS.has(key)) {
        const operands =
          isObject(value) && value.__type === undefined ? Object.entries(value) : [['$eq', value]];
        for (const [operator, operand] of operands as Array<[string, unknown]>) {
          if (DATE_OPERATORS.has(operator) && !isDateValue(operand)) {
            throw invalid(`${key} must be compared with a date`);
          }
        }
      }
      stack.push(value);
    }
  }
}

/** Parse reads `where` from the query string as JSON text, and from a body as either. */
function readWhere(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    // Parse answers malformed JSON itself, with its own clear error.
    return undefined;
  }
}

function checkPaging(params: Record<string, unknown>): void {
  for (const key of ['limit', 'skip']) {
    const value = params[key];
    if (value === undefined || value === null || value === '') continue;
    const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
    if (!Number.isInteger(number) || number < 0) throw invalid(`${key} must be a whole number from 0`);
    if (key === 'skip' && number > MAX_SKIP) throw invalid(`skip must be at most ${MAX_SKIP}`);
  }
}

function checkCall(call: Call): void {
  if (PASSWORD_ROUTES.test(call.path)) {
    throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, PROVIDER_ONLY);
  }
  if (depthOf(call.params) > MAX_DEPTH) {
    throw new Parse.Error(Parse.Error.INVALID_JSON, `the request is nested more than ${MAX_DEPTH} deep`);
  }
  if (hasNul(call.params))
    throw new Parse.Error(Parse.Error.INVALID_JSON, 'the request holds a NUL character');
  if (call.method !== 'GET') return;
  checkPaging(call.params);
  const where = readWhere(call.params.where);
  if (depthOf(where) > MAX_DEPTH) throw invalid(`the condition is nested more than ${MAX_DEPTH} deep`);
  if (hasNul(where)) throw invalid('the condition holds a NUL character');
  checkWhere(where);
}

/**
 * The path Parse routes a batch's request to, made by Parse's own function (which takes off the batch's mount
 * and resolves "//", "." and ".."); empty when Parse would not route it at all.
 */
function batchPath(req: Request): (path: unknown) => string {
  const config = (req as Request & { config?: { serverURL?: string; publicServerURL?: string } }).config;
  const routable = makeBatchRoutingPathFunction(req.originalUrl, config?.serverURL, config?.publicServerURL);
  return (path) => {
    if (typeof path !== 'string') return '';
    try {
      return routable(path).replace(/\?.*$/, '');
    } catch {
      return '';
    }
  };
}

/** The calls of a batch, with their paths made relative to Parse's mount as the outer request's are. */
function batchCalls(req: Request): Call[] {
  const body: unknown = req.body;
  const requests = isObject(body) ? body.requests : undefined;
  if (!Array.isArray(requests)) return [];
  const pathOf = batchPath(req);
  return (requests as unknown[]).filter(isObject).map((r) => ({
    path: pathOf(r.path),
    method: typeof r.method === 'string' ? r.method.toUpperCase() : '',
    params: isObject(r.body) ? r.body : {},
  }));
}

/**
 * Runs inside Parse Server after it has read the body and the method override, before its routes: refuses
 * password routes (in batches too), and input that Parse would hand to the database and answer with an
 * internal error: nesting past any sensible depth, NUL characters, absurd paging, dates that are not dates,
 * endless lists.
 */
export function guardParseRequest(req: Request, _res: Response, next: NextFunction): void {
  const params: Record<string, unknown> = {
    ...(isObject(req.query) ? req.query : {}),
    ...(isObject(req.body) ? req.body : {}),
  };
  const calls: Call[] = [{ path: req.path, method: req.method, params }];
  if (/^\/batch\/?$/i.test(req.path)) calls.push(...batchCalls(req));
  try {
    for (const call of calls) checkCall(call);
  } catch (error) {
    return next(error);
  }
  next();
}
