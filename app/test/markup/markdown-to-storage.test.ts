import { describe, it, expect } from 'vitest';
import { toStorage, _parseInline } from '../../src/server/lib/markdown-to-storage.js';
import { parseStorage } from './well-formed.js';

const CODE = '<ac:structured-macro ac:name="code" ac:schema-version="1">';

describe('markdown to storage format', () => {
  it.each<[string, string | undefined, string]>([
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['heading and paragraph', '# A\nb', '<h1>A</h1><p>b</p>'],
    ['lines join', 'a\nb', '<p>a b</p>'],
    ['text escaping', 'a < b & c > "d" \'e\'', '<p>a &lt; b &amp; c &gt; "d" \'e\'</p>'],
    ['typed reference stays text', 'a&nbsp;b', '<p>a&amp;nbsp;b</p>'],
    ['typed tag stays text', '<b>x</b>', '<p>&lt;b&gt;x&lt;/b&gt;</p>'],
    ['no-break space stays a character', 'a\u00a0b', '<p>a\u00a0b</p>'],
    ['link attribute escaping', '[x](a?b=1&c="d"\'e)', '<p><a href="a?b=1&amp;c=&quot;d&quot;&#39;e">x</a></p>'],
    ['bare address', 'see https://a.b/c', '<p>see <a href="https://a.b/c">https://a.b/c</a></p>'],
    ['nested marks', '**a _b_ ~~c~~**', '<p><strong>a <em>b</em> <span style="text-decoration: line-through;">c</span></strong></p>'],
    ['inline code', '`a<b>&`', '<p><code>a&lt;b&gt;&amp;</code></p>'],
    ['image with alt', '![a "b"](p.png)', '<p><ac:image ac:alt="a &quot;b&quot;"><ri:url ri:value="p.png" /></ac:image></p>'],
    ['image without alt', '![](p.png)', '<p><ac:image><ri:url ri:value="p.png" /></ac:image></p>'],
    ['rule', '---', '<hr />'],
    ['quote', '> a\n> b', '<blockquote><p>a b</p></blockquote>'],
    ['empty quote', '>', '<blockquote><p></p></blockquote>'],
    ['empty heading', '# ', '<h1></h1>'],
    ['code with language', '```diff\n-a\n+b\n```', CODE + '<ac:parameter ac:name="language">diff</ac:parameter><ac:plain-text-body><![CDATA[-a\n+b]]></ac:plain-text-body></ac:structured-macro>'],
    ['code without language', '```\nx\n```', CODE + '<ac:plain-text-body><![CDATA[x]]></ac:plain-text-body></ac:structured-macro>'],
    ['empty code', '```\n```', CODE + '<ac:plain-text-body><![CDATA[]]></ac:plain-text-body></ac:structured-macro>'],
    ['code holding the section end', '```\na]]>b\n```', CODE + '<ac:plain-text-body><![CDATA[a]]]]><![CDATA[>b]]></ac:plain-text-body></ac:structured-macro>'],
    ['nested lists', '- a\n  1. b\n- c', '<ul><li>a<ol><li>b</li></ol></li><li>c</li></ul>'],
    ['empty item with a deeper one', '- \n  - b', '<ul><li><ul><li>b</li></ul></li></ul>'],
    ['item trailing spaces stay', '- a  ', '<ul><li>a  </li></ul>'],
    ['numbered list', '1. a\n6. b', '<ol><li>a</li><li>b</li></ol>'],
    ['numbered list keeps its start', '5. a\n6. b\n  0. c', '<ol start="5"><li>a</li><li>b<ol start="0"><li>c</li></ol></li></ol>'],
    ['table', '|a|b|\n|---|---|\n|1|x\\|y|', '<table><tbody><tr><th>a</th><th>b</th></tr><tr><td>1</td><td>x|y</td></tr></tbody></table>'],
    ['separators only', '|---|', '<table><tbody></tbody></table>'],
    ['blocks run together', '# T\n\n---\n\nx', '<h1>T</h1><hr /><p>x</p>'],
  ])('%s', (_name, md, storage) => {
    expect(toStorage(md)).toBe(storage);
  });

  it('prints one inline run without a block around it', () => {
    expect(_parseInline('a **b** & c')).toBe('a <strong>b</strong> &amp; c');
  });

  it('writes well-formed XML for every construct, awkward text included', () => {
    const md = [
      '# Title & <more> \u00a0',
      'Text with & and < and > and "quotes" and \'apostrophes\' and a\u00a0no-break space, &amp; typed.',
      '',
      '**bold _em_** ~~gone~~ `x < y && z` [a & b](http://h/?a=1&b="2") ![i & j](x.png?a=1&b=2) https://q/r?s=1&t=2',
      '',
      '> quote & <tag>',
      '',
      '```xml',
      '<a>]]></a> ]]]]> ]]> & <![CDATA[ x',
      '```',
      '',
      '- a & b',
      '  1. c < d',
      '- ',
      '',
      '| h & | <i> |',
      '| --- | --- |',
      '| 1 | `|` |',
      '',
      'control \u0001 and \u001b characters, lone \ud800 surrogate, 😀 kept',
    ].join('\n');
    const storage = toStorage(md);
    const doc = parseStorage(storage);
    const body = doc.getElementsByTagName('ac:plain-text-body')[0];
    expect(body.textContent).toBe('<a>]]></a> ]]]]> ]]> & <![CDATA[ x');
    const link = doc.getElementsByTagName('a')[0];
    expect(link.getAttribute('href')).toBe('http://h/?a=1&b="2"');
    expect(doc.getElementsByTagName('p')[0].textContent).toContain('a\u00a0no-break space, &amp; typed.');
    expect(storage).toContain('😀 kept');
    expect(storage).not.toMatch(/[\u0001\u001b]/);
  });
});

describe('the well-formedness check itself', () => {
  it.each(['<p>a & b</p>', '<p>a</b>', '<p>a', '<p>\u0001</p>', '<![CDATA[a]]>]]>'])('refuses %j', (bad) => {
    expect(() => parseStorage(bad)).toThrow();
  });

  it('accepts the references Confluence writes', () => {
    expect(parseStorage('<p>&nbsp;&mdash;&amp;</p>').documentElement.textContent).toBe('\u00a0\u2014&');
  });
});
