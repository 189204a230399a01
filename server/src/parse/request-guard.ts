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
 * Keys of one object, at any level of a body or a condition. The app's largest object has a few dozen (a
 * user's record); the SDK's set() is quadratic in the number of keys, so a body of 200,000 keys would hold a
 * process for many minutes.
 */
export const MAX_KEYS = 256;
/** Far past any name or object id of a record. */
const MAX_NAME = 128;
/** Far past any date as the SDK writes it ("2024-03-10T08:00:00.000Z"). */
const MAX_ISO = 64;

/**
 * Routes that sign in with or tell about a password: accounts have none. Matched as Parse's router matches
 * them: in any letter case, with or without a closing slash.
 */
const PASSWORD_ROUTES = /^\/(login|verifyPassword|requestPasswordReset|verificationEmailRequest)\/?$/i;
/** Sessions of this backend are revocable from the start; the upgrade would fail half-way through. */
const UPGRADE_ROUTE = /^\/upgradeToRevocableSession\/?$/i;
/** Routes that write a record's fields, where an ACL is read. */
const WRITE_ROUTES = /^\/(classes\/[^/]+|users|installations|roles|sessions)(\/[^/]+)?\/?$/i;
const DATE_OPERATORS = new Set(['$lt', '$lte', '$gt', '$gte', '$eq', '$ne']);
/** Places: no class of this backend has a GeoPoint or Polygon field, so these conditions can only fail. */
const GEO_OPERATORS = new Set(['$nearSphere', '$near', '$within', '$geoWithin', '$geoIntersects']);
/** PostgreSQL's text search configurations, which `$text` names as `$language`. */
const TEXT_LANGUAGES = new Set(
  (
    'simple arabic armenian basque catalan danish dutch english finnish french german greek hindi ' +
    'hungarian indonesian irish italian lithuanian nepali norwegian portuguese romanian russian serbian ' +
    'spanish swedish tamil turkish yiddish'
  ).split(' '),
);
const MAX_SEARCH_TERM = 1000;
const fieldsOfType = (type: string): Set<string> =>
  new Set(
    classDefinitions.flatMap((c) =>
      Object.entries(c.fields)
        .filter(([, field]) => field.type === type)
        .map(([name]) => name),
    ),
  );
/** Fields that are texts in every class that has them: the only ones `$text` can search. */
const TEXT_FIELDS = new Set(
  [...fieldsOfType('String')].filter((name) =>
    classDefinitions.every((c) => c.fields[name] === undefined || c.fields[name].type === 'String'),
  ),
);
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
const malformed = (message: string) => new Parse.Error(Parse.Error.INVALID_JSON, message);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Why a typed value or an operation of a body cannot be decoded by Parse, or undefined when it can. */
function typedValueProblem(value: Record<string, unknown>): string | undefined {
  if (typeof value.__op === 'string') return operationProblem(value);
  switch (value.__type) {
    case undefined:
      return undefined;
    case 'Date':
      return isSaneDate(value) ? undefined : 'a Date needs an "iso" time in the years 1 to 9999';
    case 'Pointer':
    case 'Object':
      return isName(value.className) && isName(value.objectId)
        ? undefined
        : `${value.__type === 'Object' ? 'an Object' : 'a Pointer'} needs a class name and an object id`;
    case 'File':
      return isName(value.name) && (value.url === undefined || typeof value.url === 'string')
        ? undefined
        : 'a File needs a name';
    case 'GeoPoint':
      return isGeoPoint(value) ? undefined : 'a GeoPoint needs a latitude and a longitude';
    case 'Polygon':
      return isPolygon(value.coordinates)
        ? undefined
        : 'a Polygon needs at least three [latitude, longitude] points';
    case 'Bytes':
      return typeof value.base64 === 'string' ? undefined : 'Bytes need a "base64" text';
    case 'Relation':
      return isName(value.className) ? undefined : 'a Relation needs a class name';
    default:
      return undefined;
  }
}

function operationProblem(op: Record<string, unknown>): string | undefined {
  switch (op.__op) {
    case 'Increment':
      return typeof op.amount === 'number' && Number.isFinite(op.amount)
        ? undefined
        : 'Increment takes a number as its amount';
    case 'Add':
    case 'AddUnique':
    case 'Remove':
      return Array.isArray(op.objects) ? undefined : `${op.__op} takes a list as its objects`;
    case 'AddRelation':
    case 'RemoveRelation':
      return Array.isArray(op.objects) &&
        (op.objects as unknown[]).every((o) => isObject(o) && o.__type === 'Pointer')
        ? undefined
        : `${op.__op} takes a list of pointers as its objects`;
    case 'Batch':
      return Array.isArray(op.ops) &&
        (op.ops as unknown[]).every(
          (o) => isObject(o) && (o.__op === 'AddRelation' || o.__op === 'RemoveRelation'),
        )
        ? undefined
        : 'Batch takes a list of relation operations';
    default:
      // Delete takes nothing; Parse answers an operation it does not know itself.
      return undefined;
  }
}

const isName = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_NAME;
const isFiniteIn = (value: unknown, limit: number): boolean =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

function isGeoPoint(value: Record<string, unknown>): boolean {
  return isFiniteIn(value.latitude, 90) && isFiniteIn(value.longitude, 180);
}

function isPolygon(coordinates: unknown): boolean {
  return (
    Array.isArray(coordinates) &&
    coordinates.length >= 3 &&
    coordinates.length <= MAX_LIST &&
    (coordinates as unknown[]).every(
      (point) =>
        Array.isArray(point) && point.length === 2 && isFiniteIn(point[0], 90) && isFiniteIn(point[1], 180),
    )
  );
}

/**
 * A Date value whose time Parse, the SDK and PostgreSQL all take: an ISO text of a time in the years 1 to
 * 9999 (JavaScript takes years to 275760 and the year 0, which the SDK cannot write back or PostgreSQL
 * refuses).
 */
export function isSaneDate(value: unknown): boolean {
  if (!isObject(value) || value.__type !== 'Date') return false;
  const iso = value.iso;
  if (typeof iso !== 'string' || iso.length > MAX_ISO) return false;
  const time = new Date(iso);
  const year = time.getUTCFullYear();
  return !Number.isNaN(time.getTime()) && year >= 1 && year <= 9999;
}

interface TreeRule {
  /** What the tree is, for the messages: "request" or "condition". */
  what: string;
  /** The error a fault of its shape (depth, keys, NUL) is refused with. */
  fail: (message: string) => Parse.Error;
  /** The error for a value of the wrong type, and for a list too long. */
  wrongValue: (message: string) => Parse.Error;
}

/**
 * Walks `value` once, without recursion, and refuses it when it is nested past any sensible depth, has an
 * object of more than MAX_KEYS keys or a list of more than MAX_LIST values, holds a NUL (which PostgreSQL
 * cannot store) in a text or a key, or holds a typed value or an operation Parse cannot decode: the SDK
 * throws for those outside any handler, which ends the process.
 */
function checkTree(value: unknown, rule: TreeRule): void {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item === 'string') {
      if (item.includes('\u0000')) throw rule.fail(`the ${rule.what} holds a NUL character`);
      continue;
    }
    if (typeof item !== 'object' || item === null) continue;
    if (depth > MAX_DEPTH) throw rule.fail(`the ${rule.what} is nested more than ${MAX_DEPTH} deep`);
    if (Array.isArray(item)) {
      if (item.length > MAX_LIST) {
        throw rule.wrongValue(`a list in the ${rule.what} has more than ${MAX_LIST} values`);
      }
      for (const child of item as unknown[]) stack.push([child, depth + 1]);
      continue;
    }
    const keys = Object.keys(item);
    if (keys.length > MAX_KEYS) {
      throw rule.fail(`an object in the ${rule.what} has more than ${MAX_KEYS} keys`);
    }
    const object = item as Record<string, unknown>;
    for (const key of keys) {
      if (key.includes('\u0000')) throw rule.fail(`the ${rule.what} holds a NUL character`);
      stack.push([object[key], depth + 1]);
    }
    const problem = typedValueProblem(object);
    if (problem) throw rule.wrongValue(problem);
  }
}

/** An ACL as the SDK builds it: per user, role or "*", read and write set to true or false. */
function checkACL(acl: unknown): void {
  if (acl === undefined) return;
  const valid =
    isObject(acl) &&
    Object.values(acl).every(
      (access) =>
        isObject(access) &&
        Object.entries(access).every(
          ([right, allowed]) => (right === 'read' || right === 'write') && typeof allowed === 'boolean',
        ),
    );
  if (!valid) {
    throw new Parse.Error(
      Parse.Error.INVALID_ACL,
      'an ACL gives each reader "read" and "write" as true or false',
    );
  }
}

/** `$text` as Parse reads it: a term to search, and optional switches. */
function textProblem(operand: unknown): string | undefined {
  const search = isObject(operand) ? operand.$search : undefined;
  if (!isObject(search) || typeof search.$term !== 'string' || search.$term.length > MAX_SEARCH_TERM) {
    return `$text takes {"$search": {"$term": a text of at most ${MAX_SEARCH_TERM} characters}}`;
  }
  if (search.$language !== undefined && !TEXT_LANGUAGES.has(search.$language as string)) {
    return '$text names a language the database does not know';
  }
  for (const flag of ['$caseSensitive', '$diacriticSensitive']) {
    if (search[flag] !== undefined && typeof search[flag] !== 'boolean')
      return `${flag} must be true or false`;
  }
  return undefined;
}

function isDateValue(value: unknown): boolean {
  return value === null || isSaneDate(value);
}

/**
 * Conditions Parse hands on to SQL as they are: a date field compared with what is no date, places, `$text`
 * where it cannot search. (Typed values and lists without end are refused by `checkTree` before.)
 */
function checkWhere(where: unknown): void {
  const stack: unknown[] = [where];
  while (stack.length > 0) {
    const item = stack.pop();
    if (Array.isArray(item)) {
      stack.push(...(item as unknown[]));
      continue;
    }
    if (!isObject(item)) continue;
    for (const [key, value] of Object.entries(item)) {
      if (GEO_OPERATORS.has(key)) throw invalid(`${key}: no field of this backend holds places`);
      if (isObject(value) && value.$text !== undefined) {
        if (!TEXT_FIELDS.has(key)) throw invalid(`$text searches text fields only, not ${key}`);
        const problem = textProblem(value.$text);
        if (problem) throw invalid(problem);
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
  if (UPGRADE_ROUTE.test(call.path)) {
    throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'sessions are revocable already');
  }
  const query = call.method === 'GET';
  // A query's condition has rules of its own (below); everything else is checked here.
  const { where: rawWhere, ...rest } = call.params;
  checkTree(query ? rest : call.params, {
    what: 'request',
    fail: malformed,
    wrongValue: (message) => new Parse.Error(Parse.Error.INCORRECT_TYPE, message),
  });
  if (!query) {
    if (WRITE_ROUTES.test(call.path)) checkACL(call.params.ACL);
    return;
  }
  checkPaging(call.params);
  const where = readWhere(rawWhere);
  checkTree(where, { what: 'condition', fail: malformed, wrongValue: invalid });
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

/** Refused before the request is spread into one object of its parameters: that copy takes as long. */
function checkKeyCount(value: unknown): void {
  if (isObject(value) && Object.keys(value).length > MAX_KEYS) {
    throw malformed(`an object in the request has more than ${MAX_KEYS} keys`);
  }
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
 * password routes (in batches too), input that would end or hold a process (values Parse cannot decode,
 * objects of endless keys), and input that Parse would hand to the database and answer with an internal
 * error: nesting past any sensible depth, NUL characters, absurd paging, dates that are not dates or lie
 * past the year 9999, endless lists, conditions on places.
 */
export function guardParseRequest(req: Request, _res: Response, next: NextFunction): void {
  try {
    checkKeyCount(req.query);
    checkKeyCount(req.body);
  } catch (error) {
    return next(error);
  }
  const params: Record<string, unknown> = {
    ...(isObject(req.query) ? req.query : {}),
    ...(isObject(req.body) ? req.body : {}),
  };
  const calls: Call[] = [{ path: req.path, method: req.method, params }];
  if (/^\/batch\/?$/i.test(req.path)) {
    // Parse's batch finds its mount by the address ending in "/batch" exactly, and fails inside otherwise.
    if (!req.originalUrl.replace(/\?.*$/, '').endsWith('/batch')) {
      return next(malformed('a batch goes to the address ending in /batch'));
    }
    calls.push(...batchCalls(req));
  }
  try {
    for (const call of calls) checkCall(call);
  } catch (error) {
    return next(error);
  }
  next();
}
