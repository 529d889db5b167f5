// An ESLint rule for the arrows of the architecture: which folder may import which. Unlike
// no-restricted-imports, it resolves relative paths against the importing file before it
// compares ('../index' from src/scanner/core/x.ts is src/scanner/index), and it sees every
// way in: import and export ... from, import type, dynamic import() and import('x') types.
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';

/** Extensions a module path may leave out, in the order the bundler tries them. */
const EXTENSIONS = ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.jsx'];

/**
 * A pattern over paths from the repository's root as a regular expression: `**` any run of
 * folders, `*` any name part, a trailing `/` everything in that folder. A pattern without a
 * slash and without a leading `.` or `*` is a package name: it covers the package and its
 * subpaths (`react` covers `react/jsx-runtime`); `@mui/` covers every package of that scope.
 */
function compile(pattern) {
  if (!pattern.includes('*') && !pattern.startsWith('src/') && !pattern.startsWith('.')) {
    const name = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    return { package: true, regex: new RegExp(pattern.endsWith('/') ? `^${name}` : `^${name}(/|$)`) };
  }
  let body = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      body += '.*';
      i++;
      if (pattern[i + 1] === '/') i++;
    } else if (c === '*') body += '[^/]*';
    else body += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return { package: false, regex: new RegExp(`^${body}${pattern.endsWith('/') ? '' : '$'}`) };
}

/** Whether `target` ({ package } or { file, module }) matches any of `patterns`. */
function matchesAny(patterns, target) {
  return patterns.some((p) => {
    if (p.package !== (target.package !== undefined)) return false;
    if (p.package) return p.regex.test(target.package);
    return p.regex.test(target.file) || p.regex.test(target.module);
  });
}

/** A relative specifier resolved to a path from `root`: the file found on disk and the path without its extension. */
function resolveModule(root, fromFile, specifier) {
  const bare = specifier.replace(/[?#].*$/, '');
  const absolute = resolve(dirname(fromFile), bare);
  const candidates = [absolute, ...EXTENSIONS.map((e) => absolute + e), ...EXTENSIONS.map((e) => `${absolute}/index${e}`)];
  const found = candidates.find((c) => existsSync(c) && !existsSync(`${c}/`)) ?? absolute;
  const file = relative(root, found).split('\\').join('/');
  const module = file.replace(/(\.d)?\.[cm]?[jt]sx?$/, '');
  return { file, module };
}

/** The module specifier a node imports, when it is a plain string. */
function specifierOf(node) {
  switch (node.type) {
    case 'ImportDeclaration':
    case 'ExportAllDeclaration':
    case 'ExportNamedDeclaration':
    case 'ImportExpression': {
      const s = node.source;
      if (!s) return null;
      if (s.type === 'Literal' && typeof s.value === 'string') return s.value;
      if (s.type === 'TemplateLiteral' && s.expressions.length === 0) return s.quasis[0].value.cooked;
      return null;
    }
    case 'TSImportType': {
      const a = node.argument;
      const literal = a?.type === 'TSLiteralType' ? a.literal : a;
      return literal?.type === 'Literal' && typeof literal.value === 'string' ? literal.value : null;
    }
    case 'TSExternalModuleReference':
      return node.expression?.type === 'Literal' ? node.expression.value : null;
    default:
      return null;
  }
}

/** @type {import('eslint').Rule.RuleModule} */
export const importDirection = {
  meta: {
    type: 'problem',
    docs: { description: 'Every import follows the arrows of the architecture (folders, entries, UI libraries).' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          zones: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                from: { type: 'array', items: { type: 'string' } },
                except: { type: 'array', items: { type: 'string' } },
                forbid: { type: 'array', items: { type: 'string' } },
                unless: { type: 'array', items: { type: 'string' } },
                message: { type: 'string' },
              },
              required: ['from', 'forbid', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['root', 'zones'],
        additionalProperties: false,
      },
    ],
    messages: { forbidden: "'{{specifier}}' ({{target}}): {{message}}" },
  },
  create(context) {
    const { root, zones } = context.options[0];
    const filename = context.filename;
    if (!isAbsolute(filename)) return {};
    const self = relative(root, filename).split('\\').join('/');
    const here = { file: self, module: self.replace(/(\.d)?\.[cm]?[jt]sx?$/, '') };
    const active = zones
      .map((z) => ({
        from: z.from.map(compile),
        except: (z.except ?? []).map(compile),
        forbid: z.forbid.map(compile),
        unless: (z.unless ?? []).map(compile),
        message: z.message,
      }))
      .filter((z) => matchesAny(z.from, here) && !matchesAny(z.except, here));
    if (active.length === 0) return {};

    const check = (node) => {
      const specifier = specifierOf(node);
      if (specifier === null) return;
      const target = specifier.startsWith('.') ? resolveModule(root, filename, specifier) : { package: specifier };
      for (const zone of active) {
        if (matchesAny(zone.forbid, target) && !matchesAny(zone.unless, target)) {
          context.report({
            node,
            messageId: 'forbidden',
            data: { specifier, target: target.package ?? target.module, message: zone.message },
          });
          return;
        }
      }
    };
    return {
      ImportDeclaration: check,
      ExportAllDeclaration: check,
      ExportNamedDeclaration: check,
      ImportExpression: check,
      TSImportType: check,
      TSExternalModuleReference: check,
    };
  },
};
