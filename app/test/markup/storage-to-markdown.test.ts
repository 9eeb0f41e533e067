import { describe, it, expect } from 'vitest';
import { toMarkdown, MACRO_MARKER } from '../../src/server/lib/storage-to-markdown.js';

const mark = (label: string) => MACRO_MARKER(label);
const codeMacro = (lang: string | null, body: string) =>
  '<ac:structured-macro ac:name="code" ac:schema-version="1">' +
  (lang === null ? '' : `<ac:parameter ac:name="language">${lang}</ac:parameter>`) +
  `<ac:plain-text-body><![CDATA[${body}]]></ac:plain-text-body></ac:structured-macro>`;

describe('storage format to markdown', () => {
  it.each<[string, string | undefined, string, number?]>([
    ['empty', '', '', 0],
    ['absent', undefined, '', 0],
    ['heading and paragraph', '<h2>Plan</h2><p>Text</p>', '## Plan\n\nText', 2],
    ['empty paragraphs', '<p></p><p>  </p><p/>', '', 0],
    ['rules', '<hr/><hr>', '---\n\n---', 2],
    ['text outside blocks', 'abc<p>x</p>', 'abc\n\nx', 1],
    ['unclosed paragraph', '<p>abc', 'abc', 1],
    ['nested bullets', '<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>', '- a\n  - b\n- c', 1],
    ['numbers from the start attribute', '<ol start="5"><li>a</li><li>b</li></ol>', '5. a\n6. b', 1],
    ['numbers from one without a usable start', '<ol><li>a</li></ol><ol start="x"><li>b</li></ol><ol start="-2"><li>c</li></ol>', '1. a\n\n1. b\n\n1. c', 3],
    ['a nested list with its own start', '<ul><li>a<ol start="3"><li>b</li><li>c</li></ol></li></ul>', '- a\n  3. b\n  4. c'],
    ['mixed nesting', '<ul><li>a<ol><li>b<ul><li>c</li></ul></li></ol></li></ul>', '- a\n  1. b\n    - c'],
    ['item paragraphs are separated', '<ul><li><p>a</p><p>b</p></li></ul>', '- a b'],
    ['text after a nested list', '<ul><li>a<ul><li>b</li></ul>c</li></ul>', '- a c\n  - b'],
    ['empty item holding a list', '<ul><li><ul><li>b</li></ul></li></ul>', '- \n  - b'],
    ['table with header', '<table><tbody><tr><th>A</th><th>B</th></tr><tr><td>1</td><td>x|y</td></tr></tbody></table>',
      '| A | B |\n| --- | --- |\n| 1 | x\\|y |', 1],
    ['table without header, rows of two widths', '<table><tr><td>a</td></tr><tr><td>b</td><td>c</td></tr></table>',
      '|  |  |\n| --- | --- |\n| a |  |\n| b | c |'],
    ['table rows inside thead', '<table><thead><tr><th>h</th></tr></thead><tbody><tr><td>v</td></tr></tbody></table>',
      '| h |\n| --- |\n| v |'],
    ['a break inside a cell stays on the row', '<table><tr><th>a<br/>b</th></tr></table>', '| a b |\n| --- |'],
    ['table without rows', '<p>a</p><table></table><p>b</p>', 'a\n\nb', 3],
    ['tasks', '<ac:task-list><ac:task><ac:task-id>1</ac:task-id><ac:task-status>complete</ac:task-status><ac:task-body>done <strong>it</strong></ac:task-body></ac:task>' +
      '<ac:task><ac:task-status>incomplete</ac:task-status><ac:task-body>todo</ac:task-body></ac:task></ac:task-list>',
      '- [x] done **it**\n- [ ] todo', 1],
    ['quote', '<blockquote><p>a</p><p>b</p></blockquote>', '> a\n>\n> b', 1],
    ['empty quote', '<blockquote><p></p></blockquote>', '>', 1],
    ['code with language', codeMacro('diff', 'a\nb'), '```diff\na\nb\n```', 1],
    ['code without language', codeMacro(null, 'x'), '```\nx\n```', 1],
    ['empty code', codeMacro(null, ''), '```\n\n```', 1],
    ['code keeps its blank lines', codeMacro('py', 'a\n\n\n\nb\n'), '```py\na\n\n\n\nb\n\n```', 1],
    ['code body split at its section end', codeMacro(null, 'a]]]]><![CDATA[>b'), '```\na]]>b\n```', 1],
    ['code body holding tags and references', codeMacro(null, '<p>&amp;</p></ac:plain-text-body>'), '```\n<p>&amp;</p></ac:plain-text-body>\n```'],
    ['blank lines outside code become one', '<p>a<br/><br/><br/><br/>b</p>', 'a\n\nb'],
    ['references decoded once', '<p>x &amp;lt; y&nbsp;z</p>', 'x &lt; y z'],
    ['a date reads as its date', '<p>Update by <time datetime="2024-05-17" /> ok</p>', 'Update by 2024-05-17 ok', 1],
    ['strike-through is kept', '<p><span style="text-decoration: line-through;">old</span> new</p>', '~~old~~ new', 1],
  ])('%s', (_name, storage, markdown, blockCount) => {
    const result = toMarkdown(storage);
    expect(result.markdown).toBe(markdown);
    if (blockCount !== undefined) expect(result.blockCount).toBe(blockCount);
  });

  it('gives nothing and no figures for an empty page', () => {
    expect(toMarkdown('')).toEqual({ markdown: '', macros: [], macroRatio: 0, blockCount: 0, columns: 0 });
  });

  it.each<[string, string, string, string[]]>([
    ['self-closing macro', '<ac:structured-macro ac:name="toc"/>', mark('макрос «toc»'), ['макрос «toc»']],
    ['rich body', '<ac:structured-macro ac:name="info"><ac:rich-text-body><p>Note</p></ac:rich-text-body></ac:structured-macro>',
      mark('макрос «info»') + '\nNote', ['макрос «info»']],
    ['plain body', '<ac:structured-macro ac:name="noformat"><ac:plain-text-body><![CDATA[raw <text>\n\n\nend]]></ac:plain-text-body></ac:structured-macro>',
      mark('макрос «noformat»') + '\nraw <text>\n\n\nend', ['макрос «noformat»']],
    ['parameters and body', '<ac:structured-macro ac:name="panel"><ac:parameter ac:name="title">T &amp; U</ac:parameter>' +
      '<ac:rich-text-body><p>x</p><ac:structured-macro ac:name="toc"/></ac:rich-text-body></ac:structured-macro>',
      mark('макрос «panel»') + '\nT & U\nx\n\n' + mark('макрос «toc»'), ['макрос «panel»']],
    ['no body', '<ac:structured-macro ac:name="jira"><ac:parameter ac:name="key">AB-1</ac:parameter>text</ac:structured-macro>',
      mark('макрос «jira»') + '\nAB-1\ntext', ['макрос «jira»']],
    ['code macro without a body', '<ac:structured-macro ac:name="code"><ac:parameter ac:name="language">js</ac:parameter></ac:structured-macro>',
      mark('макрос «code»') + '\njs', ['макрос «code»']],
    ['nameless macro', '<ac:structured-macro></ac:structured-macro>', mark('макрос Confluence'), ['макрос Confluence']],
    ['image', '<ac:image ac:alt="x"><ri:attachment ri:filename="a.png"/></ac:image>', mark('изображение'), ['изображение']],
    ['link with its label', '<ac:link><ri:page ri:content-title="P"/><ac:plain-text-link-body><![CDATA[the page]]></ac:plain-text-link-body></ac:link>',
      mark('ссылка Confluence') + '\nthe page', ['ссылка Confluence']],
    ['emoticon inside a paragraph', '<p>done <ac:emoticon ac:name="tick" ac:emoji-fallback="✅" /></p>', 'done ' + mark('смайлик «tick»'), ['смайлик «tick»']],
    ['macro inside a paragraph', '<p>state: <ac:structured-macro ac:name="status"><ac:parameter ac:name="title">OK</ac:parameter></ac:structured-macro>.</p>',
      'state: ' + mark('макрос «status»') + '.', ['макрос «status»']],
  ])('marks a macro: %s', (_name, storage, markdown, labels) => {
    const result = toMarkdown(storage);
    expect(result.markdown).toBe(markdown);
    expect(result.macros.map((m) => m.label)).toEqual(labels);
    expect(result.blockCount).toBe(1);
  });

  it('counts layout columns and lists a multi-column layout once', () => {
    const cell = (t: string) => `<ac:layout-cell><p>${t}</p></ac:layout-cell>`;
    const two = toMarkdown(`<ac:layout><ac:layout-section ac:type="two_equal">${cell('a')}${cell('b')}</ac:layout-section></ac:layout>`);
    expect(two).toEqual({
      markdown: 'a\n\nb',
      macros: [{ tag: 'ac:layout', label: 'многоколоночная разметка' }],
      macroRatio: 0.5,
      blockCount: 2,
      columns: 2,
    });
    expect(toMarkdown(`<ac:layout><ac:layout-section>${cell('a')}</ac:layout-section></ac:layout>`).macros).toEqual([]);
    const sections = toMarkdown(`<ac:layout><ac:layout-section>${cell('a')}</ac:layout-section><ac:layout-section>${cell('b')}</ac:layout-section></ac:layout>`);
    expect([sections.columns, sections.macros.length]).toEqual([2, 1]);
    expect(toMarkdown(`${cell('a')}${cell('b')}`, { nested: true }).macros).toEqual([]);
    // cells inside a quotation or a macro body are not layout columns
    expect(toMarkdown(`<blockquote>${cell('a')}${cell('b')}</blockquote>`).columns).toBe(0);
  });

  it('computes the share of lost blocks', () => {
    const page = '<h1>T</h1><p>a</p><ac:structured-macro ac:name="toc"/><ul><li>x</li></ul>';
    expect(toMarkdown(page).macroRatio).toBe(0.25);
    expect(toMarkdown('<ac:image/><ac:image/>').macroRatio).toBe(1);
    expect(toMarkdown('<p><ac:image/><ac:image/></p>').macroRatio).toBe(2);
  });

  it('keeps the losses of a quotation, not those of a macro body', () => {
    const result = toMarkdown('<blockquote><p><ac:image/></p></blockquote>' +
      '<ac:structured-macro ac:name="info"><ac:rich-text-body><ac:image/></ac:rich-text-body></ac:structured-macro>');
    expect(result.macros.map((m) => m.tag)).toEqual(['ac:image', 'ac:structured-macro']);
    expect(result.markdown).toBe(`> ${mark('изображение')}\n\n${mark('макрос «info»')}\n${mark('изображение')}`);
  });
});

describe('nesting past any real page', () => {
  it('keeps every text of deep quotations and macro bodies', () => {
    const quotes = toMarkdown('<blockquote><p>q</p>'.repeat(40) + '</blockquote>'.repeat(40)).markdown;
    expect(quotes.match(/q/g)).toHaveLength(40);
    const macros = toMarkdown('<ac:structured-macro ac:name="info"><ac:rich-text-body><p>m</p>'.repeat(40));
    expect(macros.markdown.match(/\bm\b/g)).toHaveLength(40);
    expect(macros.macros).toHaveLength(1);
  });

  it('keeps every item of a deep list, indented at most so far', () => {
    const lines = toMarkdown('<ul><li>x'.repeat(60) + '</li></ul>'.repeat(60)).markdown.split('\n');
    expect(lines).toHaveLength(60);
    expect(lines[30]).toBe(' '.repeat(48) + '- x');
    expect(lines[59]).toBe(' '.repeat(48) + '- x');
  });
});
