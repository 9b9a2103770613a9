/*
 * Checks the blanking of unused class members in two ways: by the exact text that comes out and,
 * mostly, by running that text and looking at what it logs. The comparison of texts proves that
 * positions hold; the run proves that the script still works. Kept members are tested as a table
 * of scripts that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { blankUnusedMembers } from './unused_members.ts';

// Each script runs as it would; what it logs tells which members it could still call.
function run(code: string): unknown[] {
  const logged: unknown[] = [];
  // Code made by new Function sees globals and its parameter `log`, but nothing local to this
  // file.
  new Function('log', code)((value: unknown) => logged.push(value));
  return logged;
}

describe('blankUnusedMembers', () => {
  it('blanks a getter and a method that nothing names, each character of them a space', () => {
    const code = 'class A{get isOpen(){return 1}size(){return 2}isBoxOpen(e){return e}}log(new A().size())';
    const out = blankUnusedMembers(code);
    expect(out).toBe(
      'class A{get isOpen(){return 1}size(){return 2}isBoxOpen(e){return e}}log(new A().size())'
        .replace('get isOpen(){return 1}', ' '.repeat(22))
        .replace('isBoxOpen(e){return e}', ' '.repeat(22)),
    );
    expect(run(out)).toEqual([2]);
  });

  // A member goes only if its name is spelt exactly as often as it is defined. With x in two
  // classes and one call, that is three against two, so both stay.
  it.each([
    ['a property access', 'class A{x(){return 1}}log(new A().x())', [1]],
    ['a text that a computed access could use', 'class A{x(){return 1}}const k="x";log(new A()[k]())', [1]],
    ['a template text', 'class A{x(){return 1}}log(new A()[`x`]())', [1]],
    ['an `in` check', 'class A{get x(){return 1}}log("x" in new A())', [true]],
    ['a member of another class of the same name', 'class A{x(){return 1}}class B{x(){return 2}}log(new B().x())', [2]],
    ['the member naming itself', 'class A{n(k){return k?this.n(k-1)+1:0}}log(1)', [1]],
    ['a name the language calls by itself', 'class A{then(r){r(3)}}(async()=>log(await new A()))()', []],
    ['a computed name', 'class A{["x"](){return 1}}log(1)', [1]],
  ])('keeps a member that %s reaches', (_what, code, logged) => {
    expect(blankUnusedMembers(code)).toBe(code);
    // The `then` row expects nothing logged: its log call waits for a microtask, which runs after
    // this check.
    expect(run(code)).toEqual(logged);
  });

  it('blanks a class inside a blanked member once, with the member', () => {
    const code = 'class A{unused(){return class{inner(){}}}}log(0)';
    const out = blankUnusedMembers(code);
    // Both names are unused, but inner starts before the end of the blanked 33 characters and is
    // skipped; blanking it again would lengthen the script.
    expect(out).toBe(`class A{${' '.repeat(33)}}log(0)`);
    expect(run(out)).toEqual([0]);
  });

  it('keeps every position of texts beyond ASCII, as source maps count them', () => {
    // The text stands before the class on purpose: offsets counted in UTF-8 bytes would be five
    // too high by then.
    const code = 'const s="żółw 😀";class A{gone(){}}log(s)';
    const out = blankUnusedMembers(code);
    expect(out.length).toBe(code.length);
    expect(out).toBe(code.replace('gone(){}', ' '.repeat(8)));
  });
});
