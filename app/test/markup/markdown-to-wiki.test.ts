import { describe, it, expect } from 'vitest';
import { toWiki, _inline } from '../../src/server/lib/markdown-to-wiki.js';

describe('markdown to Jira wiki markup', () => {
  it.each<[string, string | undefined, string]>([
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['lines join', 'a\nb', 'a b'],
    ['paragraphs', 'a\n\nb', 'a\n\nb'],
    ['hyphen stays', 'что-то ABC-12', 'что-то ABC-12'],
    ['star', '2 * 3', '2 \\* 3'],
    ['question mark', 'Готово?', 'Готово\\?'],
    ['braces', '{Дата}', '\\{Дата\\}'],
    ['all special characters', 'a+b^c~d|e[f]', 'a\\+b\\^c\\~d\\|e\\[f\\]'],
    ['heading text unescaped', '# {Дата}', 'h1. {Дата}'],
    ['heading constructs escaped', '# a **b_c**', 'h1. a *b\\_c*'],
    ['empty heading', '# ', 'h1. '],
    ['marks', '**a** _b_ ~~c~~', '*a* _b_ -c-'],
    ['inline code unescaped', '`a*b`', '{{a*b}}'],
    ['link', '[a_b](c_d)', '[a\\_b|c_d]'],
    ['bare address', 'https://x.y/a_b?c', '[https://x.y/a\\_b\\?c|https://x.y/a_b?c]'],
    ['image drops alt', '![x](pic.png)', '!pic.png!'],
    ['quote', '> a\n> *b*', 'bq. a _b_'],
    ['rule', '---', '----'],
    ['code with language', '```js\nif (a) { b*c }\n```', '{code:js}\nif (a) { b*c }\n{code}'],
    ['code without language', '```\nx\n```', '{code}\nx\n{code}'],
    ['empty code', '```\n```', '{code}\n\n{code}'],
    ['numbered with nested bullet', '1. a\n  - b', '# a\n** b'],
    ['deeper nesting keeps each mark', '- a\n  1. b\n    - c\n- d', '* a\n## b\n*** c\n* d'],
    ['empty item', '- \n  - b\n1. ', '*\n** b\n\n#'],
    ['item trailing spaces removed', '- a  ', '* a'],
    ['table', '|a|b|\n|---|---|\n|1|2|', '||a||b||\n|1|2|'],
    ['empty cell keeps its place', '|a||b|', '|a| |b|'],
    ['separators only', 'x\n\n|---|\n\ny', 'x\n\ny'],
    ['blocks', '# T\n\ntext\n- a\n---', 'h1. T\n\ntext\n\n* a\n\n----'],
  ])('%s', (_name, md, wiki) => {
    expect(toWiki(md)).toBe(wiki);
  });

  it.each<[string, string]>([
    ['{code} inside', 'a\n{code}\nb'],
    ['{code:java} inside', '{code:java}'],
    ['upper case', '{CODE}'],
  ])('a code body holding %s is fenced so it cannot end early', (_name, body) => {
    expect(toWiki('```js\n' + body + '\n```')).toBe('{noformat}\n' + body + '\n{noformat}');
  });

  it('a code body holding both block names keeps its look and cannot end early', () => {
    const out = toWiki('```\n{code}\n{noformat}\n```');
    expect(out.startsWith('{noformat}\n')).toBe(true);
    const inner = out.slice('{noformat}\n'.length, -'\n{noformat}'.length);
    expect(inner.toLowerCase()).not.toContain('{noformat');
    expect(inner.replace(/\u200b/g, '')).toBe('{code}\n{noformat}');
  });

  it('prints a code body unchanged, wiki characters included', () => {
    expect(toWiki('```\n*a* [b|c] {{d}} \\e\n```')).toBe('{code}\n*a* [b|c] {{d}} \\e\n{code}');
  });

  it('prints one inline run alone', () => {
    expect(_inline('**a** {b}')).toBe('*a* \\{b\\}');
  });
});
