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
    ['heading text keeps plain characters', '# Готово? 2 * 3 a_b', 'h1. Готово? 2 * 3 a_b'],
    ['heading braces escaped', '# {Дата}', 'h1. \\{Дата\\}'],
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

  // What Jira would read as markup stays text; what markdown marks renders as marked.
  it.each<[string, string, string]>([
    ['code holding a code macro', '`{code}`', '{{\\{code\\}}}'],
    ['code holding braces', '`a{b}c` and `}}`', '{{a\\{b\\}c}} and {{\\}\\}}}'],
    ['code ending in a backslash', '`x\\`', '{{x&#92;}}'],
    ['code with a backslash before a mark', '`a\\*b` `C:\\path`', '{{a&#92;\\*b}} {{C:\\path}}'],
    ['code with brackets', '`arr[i]`', '{{arr\\[i\\]}}'],
    ['code with marks that would pair', '`*a* -b- +c+ ^d^ ~e~ _f_`', '{{\\*a\\* \\-b\\- \\+c\\+ \\^d\\^ \\~e\\~ \\_f\\_}}'],
    ['code with a lone star and a bar outside a table', '`a*b | c`', '{{a*b | c}}'],
    ['code holding an icon', '`(x)`', '{{\\(x)}}'],
    ['bar in code inside a cell', '| `a\\|b` | c |', '|{{a\\|b}}|c|'],
    ['bar in code inside a header cell', '| `a\\|b` |\n|---|', '||{{a\\|b}}||'],
    ['icons', '(x) (i) (/) (!) (?) (y) (n) (on) (off) (*)', '\\(x) \\(i) \\(/) \\(\\!) \\(\\?) \\(y) \\(n) \\(on) \\(off) \\(\\*)'],
    ['icons in other case and flags', '(X) (ON) (flag) (*r)', '\\(X) \\(ON) \\(flag) \\(\\*r)'],
    ['smileys', 'ok :) no :( wink ;) :D :p', 'ok &#58;) no &#58;( wink &#59;) &#58;D &#58;p'],
    ['a smiley letter before a word is none', ':Done', ':Done'],
    ['a colon before a word is no smiley', 'C:Documents (xy)', 'C:Documents (xy)'],
    ['strike-like hyphens', 'a -x- b', 'a \\-x\\- b'],
    ['dashes', 'a -- b --- c', 'a \\-\\- b \\-\\-\\- c'],
    ['negative number', 'от -5 до 5', 'от \\-5 до 5'],
    ['hyphens inside words and keys stay', 'что-то и где-то, ABC-12, 2024-05-17, a - b', 'что-то и где-то, ABC-12, 2024-05-17, a - b'],
    ['underline, super- and subscript', '+x+ ^x^ ~x~', '\\+x\\+ \\^x\\^ \\~x\\~'],
    ['heading marks', '# +x+ ^y^ ~z~ -w- (x) [k]', 'h1. \\+x\\+ \\^y\\^ \\~z\\~ \\-w\\- \\(x) \\[k\\]'],
    ['image-like exclamation marks', 'Hi!there! Готово!', 'Hi\\!there! Готово!'],
    ['character references stay text', '&amp; &#123; &x; A & B', '&amp;amp; &amp;#123; &amp;x; A & B'],
    ['backslash before a space or a mark', 'a\\ **b** c\\', 'a&#92; *b* c&#92;'],
    ['backslash before a letter stays', 'C:\\path', 'C:\\path'],
    ['backslash before a special character', 'a\\*', 'a&#92;\\*'],
    ['strong inside a word', 'foo**bar**baz', 'foo{*}bar{*}baz'],
    ['strong at the end of a word', 'foo**bar**', 'foo{*}bar{*}'],
    ['strong at the start of a word', '**foo**bar', '{*}foo{*}bar'],
    ['emphasis after a letter', 'ё_x_ and слово*курсив*', 'ё{_}x{_} and слово{_}курсив{_}'],
    ['strike inside a word', 'a~~b~~c', 'a{-}b{-}c'],
    ['emphasis between underscores of a name', 'snake_*case*_name', 'snake\\_{_}case{_}\\_name'],
    ['a mark after an escaped character', '{**a**}', '\\{{*}a{*}\\}'],
    ['marks beside punctuation stay simple', '(**a**), «*b*»: "~~c~~"!', '(*a*), «_b_»: "-c-"!'],
    ['marks between spaces stay simple', 'a **b** _c_ ~~d~~.', 'a *b* _c_ -d-.'],
    ['edge whitespace moves out of the mark', 'a** b **c', 'a *b* c'],
    ['whitespace-only mark', 'a** **b', 'a b'],
    ['nested marks of one kind print once', '__a **b** c__', '*a b c*'],
    ['marks inside marks', '**a _b_ c**', '*a _b_ c*'],
    ['mark next to code', '**a**`b`', '{*}a{*}{{b}}'],
    ['mark around a link', 'x**[a](u)**y', 'x{*}[a|u]{*}y'],
    ['paragraph that reads as a heading or list', '####### x\n\nh2. y\n\nbq. z', '\\####### x\n\n&#104;2. y\n\n&#98;q. z'],
  ])('keeps Jira reading it as markdown does: %s', (_name, md, wiki) => {
    expect(toWiki(md)).toBe(wiki);
  });

  it.each<[string, string, string]>([
    ['a prose line with its number', '14.  The plan', '14. The plan'],
    ['numbers go on from the first', '3. a\n7. b', '3. a\n4. b'],
    ['a list from one stays a Jira list', '1. a\n5. b', '# a\n# b'],
    ['nested lists of a numbered text line', '3. a\n  - b\n4. c', '3. a\n\n** b\n\n4. c'.replace('**', '*')],
    ['a nested list that does not start at one', '- a\n  5. b\n  6. c', '* a\n** 5. b\n** 6. c'],
    ['zero', '0. a', '0. a'],
  ])('numbers of a list that does not start at one stay: %s', (_name, md, wiki) => {
    expect(toWiki(md)).toBe(wiki);
  });

  it('prints one inline run alone', () => {
    expect(_inline('**a** {b}')).toBe('*a* \\{b\\}');
  });
});
