/**
 * The API reference in Markdown, made from the OpenAPI document alone, in the document's order, so the same
 * routes and schemas always give the same text.
 */

type Json = Record<string, unknown>;
/**
 * Names only the nested parts that the functions below walk through. Keywords such as `type`,
 * `enum` or `pattern` stay `unknown` from `Json`, so each use casts them or passes them through
 * `String()`.
 */
type Schema = Json & { properties?: Record<string, Schema>; required?: string[]; items?: Schema };

/**
 * The order here is the order of a path's operations in the text. Any other key of a path item,
 * such as `patch`, is skipped without an error.
 */
const methods = ['get', 'put', 'post', 'delete'] as const;

/**
 * Collects lines and joins them once at the end; an empty string in the list is a blank line.
 * Operations are grouped by the document's tag list, so one with two listed tags is written twice
 * and one with no listed tag is not written at all.
 */
export function apiMarkdown(document: Json, command: string): string {
  const info = document.info as Json;
  const paths = document.paths as Record<string, Record<string, Json>>;
  const tags = (document.tags as Json[] | undefined) ?? [];
  const out: string[] = [
    `# ${String(info.title)} — HTTP interface`,
    '',
    `<!-- Made by \`${command}\` from the route schemas; edit those, not this file. -->`,
    '',
    String(info.description ?? ''),
    '',
    `The same, as an OpenAPI ${String(document.openapi)} document: \`GET /openapi.json\`.`,
    '',
  ];
  const schemes = ((document.components as Json | undefined)?.securitySchemes ?? {}) as Record<string, Json>;
  for (const [name, scheme] of Object.entries(schemes)) {
    out.push(`Routes marked **signed in** need \`Authorization: Bearer <${String(scheme.bearerFormat ?? name)}>\`: ${String(scheme.description ?? '')}`, '');
  }
  // Flattened once, so that each tag below filters the same list and keeps the order of the paths.
  const operations = Object.entries(paths).flatMap(([path, item]) =>
    methods.filter((m) => item[m] !== undefined).map((method) => ({ path, method, operation: item[method] })),
  );
  for (const tag of tags) {
    out.push(`## ${String(tag.name)}`, '', String(tag.description ?? ''), '');
    for (const { path, method, operation } of operations) {
      if (!((operation.tags as string[] | undefined) ?? []).includes(String(tag.name))) continue;
      out.push(...operationText(path, method, operation));
    }
  }
  // Missing descriptions leave empty entries and so runs of blank lines. Three or more newlines
  // shrink to two, and the text ends in exactly one.
  return `${out.join('\n').replace(/\n{3,}/g, '\n\n').trimEnd()}\n`;
}

function operationText(path: string, method: string, operation: Json): string[] {
  const out = [`### \`${method.toUpperCase()} ${path}\``, ''];
  // The full stop is added here, so summaries are expected to come without one.
  out.push(`${String(operation.summary ?? '')}${operation.security ? ' (**signed in**)' : ''}.`, '');
  if (operation.description) out.push(String(operation.description), '');
  const parameters = (operation.parameters as Json[] | undefined) ?? [];
  if (parameters.length > 0) {
    out.push('| parameter | in | required | value | meaning |', '|---|---|---|---|---|');
    for (const p of parameters) {
      out.push(row([`\`${String(p.name)}\``, String(p.in), p.required ? 'yes' : 'no', valueText(p.schema as Schema), String(p.description ?? '')]));
    }
    out.push('');
  }
  const body = ((operation.requestBody as Json | undefined)?.content as Record<string, Json> | undefined)?.['application/json'];
  if (body) out.push('Body (JSON):', '', ...fieldsTable(body.schema as Schema), '');
  out.push('| status | answer |', '|---|---|');
  // Status codes are integer-like keys, which JavaScript lists in ascending order, before a key
  // such as `default`.
  const responses = operation.responses as Record<string, Json>;
  for (const [status, response] of Object.entries(responses)) {
    const schema = (response.content as Record<string, Json> | undefined)?.['application/json']?.schema as Schema | undefined;
    out.push(row([status, `${String(response.description ?? '')}${schema ? ` ${shapeText(schema)}` : ''}`]));
  }
  out.push('');
  return out;
}

/**
 * Goes one level deep: a field that is itself an object shows only its type, unlike in `fields`,
 * which descends.
 */
function fieldsTable(schema: Schema): string[] {
  const required = new Set(schema.required ?? []);
  const out = ['| field | required | value | meaning |', '|---|---|---|---|'];
  for (const [name, field] of Object.entries(schema.properties ?? {})) {
    out.push(row([`\`${name}\``, required.has(name) ? 'yes' : 'no', valueText(field), String(field.description ?? '')]));
  }
  if (schema.additionalProperties === false) out.push(row(['(any other)', '', 'refused', '']));
  return out;
}

/** `{error, reason?}`: an answer's fields, the optional ones marked. */
function shapeText(schema: Schema): string {
  return schema.type === 'object' && schema.properties ? `\`${fields(schema)}\`` : `(${valueText(schema)})`;
}

/**
 * Calls itself for nested objects. A required `error` beside an optional `user` object with a
 * required `id` and an optional `name` gives `{error, user?: {id, name?}}`.
 */
function fields(schema: Schema): string {
  const required = new Set(schema.required ?? []);
  const names = Object.entries(schema.properties ?? {}).map(([name, field]) => {
    const inner = field.type === 'object' && field.properties ? `: ${fields(field)}` : '';
    return `${name}${required.has(name) ? '' : '?'}${inner}`;
  });
  return `{${names.join(', ')}}`;
}

/**
 * An enum's values replace the type and all limits. Otherwise the parts add up: a string with both
 * lengths set to 6 gives "string, at least 6 long, at most 6 long".
 */
function valueText(schema: Schema | undefined): string {
  if (!schema) return '';
  const values = schema.enum as unknown[] | undefined;
  if (values) return values.map((v) => `\`${JSON.stringify(v)}\``).join(' or ');
  const parts = [String(schema.type ?? 'any')];
  if (schema['x-canonical-email']) parts.push('an e-mail address');
  if (schema['x-password-rule']) parts.push('a password');
  if (schema.pattern) parts.push(`matching \`${String(schema.pattern)}\``);
  if (schema.minLength !== undefined) parts.push(`at least ${String(schema.minLength)} long`);
  if (schema.maxLength !== undefined) parts.push(`at most ${String(schema.maxLength)} long`);
  return parts.join(', ');
}

/**
 * A bare `|` would start a new cell and a newline would end the row, so a pattern `a|b` is written
 * as `a\|b` and line breaks become spaces.
 */
function row(cells: string[]): string {
  return `| ${cells.map((c) => c.replace(/\|/g, '\\|').replace(/\n/g, ' ')).join(' | ')} |`;
}
