// Class members that nothing in a finished script can call: the store's and the widgets' classes
// serve the command-line tool and the tests too, and some of their getters and methods are theirs
// alone. The bundler keeps every member of a class it keeps; this step blanks, in one script, the
// members whose name the script spells nowhere else, before the last minifier removes the blanks.
//
// Without its name written somewhere (a property access, a key, a text that could become one),
// no code of the script reaches a prototype member: a class's members are not enumerable, so no
// spread, `Object.entries` or structured clone sees them. The names that the engine or the
// browser call on an object of ours by themselves are kept whatever the script spells.
import { parseAst } from 'vite';

/** Names the language or the browser calls on objects that define them. */
const calledByThePlatform = new Set([
  'constructor',
  'then',
  'catch',
  'finally',
  'next',
  'return',
  'throw',
  'toString',
  'toJSON',
  'valueOf',
  'handleEvent',
  'connectedCallback',
  'disconnectedCallback',
  'adoptedCallback',
  'attributeChangedCallback',
]);

interface Member {
  name: string;
  start: number;
  end: number;
}

/** Every node below `node`, depth first. */
function* nodesBelow(node: unknown): Generator<Record<string, unknown>> {
  if (Array.isArray(node)) {
    for (const item of node) yield* nodesBelow(item);
    return;
  }
  if (node === null || typeof node !== 'object') return;
  const record = node as Record<string, unknown>;
  if (typeof record.type === 'string') yield record;
  for (const [key, value] of Object.entries(record)) if (key !== 'type') yield* nodesBelow(value);
}

/**
 * `code` with each class member that the rest of it never names replaced by as many spaces, so
 * that every other character keeps its place (and a source map its meaning).
 */
export function blankUnusedMembers(code: string): string {
  const members: Member[] = [];
  for (const node of nodesBelow(parseAst(code))) {
    if (node.type !== 'ClassBody') continue;
    for (const member of node.body as Record<string, unknown>[]) {
      const key = member.key as Record<string, unknown> | undefined;
      if (member.type !== 'MethodDefinition' || member.computed || key?.type !== 'Identifier') continue;
      members.push({ name: key.name as string, start: member.start as number, end: member.end as number });
    }
  }
  // How often each name stands in the script as a word: in code, in texts, anywhere.
  const spelt = new Map<string, number>();
  for (const word of code.match(/[\w$]+/g) ?? []) spelt.set(word, (spelt.get(word) ?? 0) + 1);
  const defined = new Map<string, number>();
  for (const { name } of members) defined.set(name, (defined.get(name) ?? 0) + 1);
  const unused = members.filter(({ name }) => !calledByThePlatform.has(name) && spelt.get(name) === defined.get(name));
  if (unused.length === 0) return code;
  let out = '';
  let at = 0;
  for (const { start, end } of unused.sort((a, b) => a.start - b.start)) {
    // Inside a member already blanked.
    if (start < at) continue;
    out += code.slice(at, start) + ' '.repeat(end - start);
    at = end;
  }
  return out + code.slice(at);
}
