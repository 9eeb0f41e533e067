import { describe, it, expect } from 'vitest';
import {
  matchTag, collectTags, attr, stripTags, decodeEntities, inlineToMarkdown, macroLabel, MACRO_MARKER,
  type LossEntry,
} from '../../src/server/lib/storage-to-markdown.js';

const IMAGE = MACRO_MARKER('изображение');

describe('tag matcher', () => {
  it('matches names without regard to case, and no longer names', () => {
    expect(matchTag('<P>a</P>', 'p')).toEqual({ attrs: '', content: 'a', start: 0, end: 8 });
    expect(matchTag('<pre>x</pre>', 'p')).toBeUndefined();
    expect(matchTag('<ac:layout-section>x</ac:layout-section>', 'ac:layout')).toBeUndefined();
  });

  it('counts nesting of the same name, so an inner table does not close the outer one', () => {
    const html = '<table class="x"><tr><td><table><tr><td>i</td></tr></table></td></tr></table>tail';
    const m = matchTag(html, 'table')!;
    expect(m.end).toBe(html.length - 4);
    expect(m.attrs).toBe(' class="x"');
    expect(m.content).toBe('<tr><td><table><tr><td>i</td></tr></table></td></tr>');
  });

  it.each<[string, string, number, unknown]>([
    ['self-closing', 'a<br/>b', 0, { attrs: '', content: '', start: 1, end: 6 }],
    ['self-closing with attributes', '<ri:url ri:value="x" />', 0, { attrs: ' ri:value="x"', content: '', start: 0, end: 23 }],
    ['unclosed runs to the end', 'x<p>abc', 0, { attrs: '', content: 'abc', start: 1, end: 7 }],
    ['from a position', '<p>a</p><p>b</p>', 1, { attrs: '', content: 'b', start: 8, end: 16 }],
  ])('%s', (_name, html, from, match) => {
    expect(matchTag(html, html.includes('br') ? 'br' : html.includes('ri:url') ? 'ri:url' : 'p', from)).toEqual(match);
  });

  it('collects top-level elements only', () => {
    const found = collectTags('<li>a<ul><li>b</li></ul></li>x<li>c</li>', 'li');
    expect(found.map((m) => m.content)).toEqual(['a<ul><li>b</li></ul>', 'c']);
  });
});

describe('attributes, tags and references', () => {
  it.each<[string, string, string | undefined]>([
    [' title="t" href="a&amp;b"', 'href', 'a&b'],
    [' href = "x"', 'href', 'x'],
    [" href='x'", 'href', undefined],
    [' href=x', 'href', undefined],
    [' data-href="y"', 'href', 'y'],
    ['', 'href', undefined],
    [' HREF="u"', 'href', 'u'],
    [' title="İİ" href="v"', 'HREF', 'v'],
  ])('reads %j', (attrs, name, value) => {
    expect(attr(attrs, name)).toBe(value);
  });

  it('removes tags, leaving text and lone angle brackets', () => {
    expect(stripTags('<p class="x">a <b>b</b></p> <> c < d')).toBe('a b <> c < d');
    expect(stripTags('a < b')).toBe('a < b');
  });

  it.each<[string, string]>([
    ['x &amp; y&nbsp;z &unknown;', 'x & y z &unknown;'],
    ['&#x41;&#X41;&#65;', 'AAA'],
    ['&NBSP;&Mdash;', ' \u2014'],
    ['&amp;lt;', '&lt;'],
    ['&laquo;a&raquo; &hellip; &ndash; &trade; &szlig;', '\u00aba\u00bb \u2026 \u2013 \u2122 \u00df'],
    ['&#xD800; &#x110000; &#0; &#99999999999999999999;', '&#xD800; &#x110000; &#0; &#99999999999999999999;'],
    ['&#x1F600;', '😀'],
    ['a & b &; &#; &#x;', 'a & b &; &#; &#x;'],
    ['&constructor; &toString; &__proto__;', '&constructor; &toString; &__proto__;'],
  ])('decodes %j', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });

  it.each<[string, string, string]>([
    ['ac:structured-macro', ' ac:name="toc"', 'макрос «toc»'],
    ['ac:structured-macro', ' ac:name=""', 'макрос Confluence'],
    ['AC:STRUCTURED-MACRO', '', 'макрос Confluence'],
    ['ac:image', '', 'изображение'],
    ['ac:link', '', 'ссылка Confluence'],
  ])('labels %s%s', (tag, attrs, label) => {
    expect(macroLabel(tag, attrs)).toBe(label);
  });

  it('writes the marker with an em dash', () => {
    expect(MACRO_MARKER('x')).toBe('[[МАКРОС: x \u2014 не переносится, сохранится как есть]]');
  });
});

describe('inline content to markdown', () => {
  it.each<[string, string]>([
    ['Hello <strong>world</strong>', 'Hello **world**'],
    ['<strong> bold </strong>', '**bold**'],
    ['<strong>a &lt; b</strong> and <em>c &gt; d</em>', '**a < b** and *c > d*'],
    ['<b>a</b><i>b</i>', '**a***b*'],
    ['<a title="t" href="page">the page</a>', '[the page](page)'],
    ['<a href="?a=1&amp;b=2">x</a>', '[x](?a=1&b=2)'],
    ['<a>label</a>', 'label'],
    // a target holding ")" or a space would end the markdown link early
    ['<a href="https://w.org/wiki/A_(b) c">x</a>', '[x](https://w.org/wiki/A_%28b%29%20c)'],
    ['<code>&lt;tag&gt;</code>', '`<tag>`'],
    ['<code class="x"><strong>a</strong> b</code>', '`a b`'],
    ['a<br/>b<br>c<br />d', 'a\nb\nc\nd'],
    ['a \t  b', 'a b'],
    // strike-through keeps its mark; other formatting gives its plain text
    ['<span style="text-decoration: line-through;">gone</span> <s>x</s> <del>y</del> <u>u</u> <sup>s</sup> <span>t</span>', '~~gone~~ ~~x~~ ~~y~~ u s t'],
    ['&lt;b&gt; stays text', '<b> stays text'],
    ['<![CDATA[a &amp; <b>]]>', 'a &amp; <b>'],
    // marks are written in the form that reads back as the same marks
    ['<strong>a <em>b</em> c</strong>', '__a *b* c__'],
    ['<em>a<strong>b</strong></em>', '_a**b**_'],
    // words on both sides of a mark's edge keep their space
    ['<strong>bold </strong>next and<em> it</em>', '**bold** next and *it*'],
    ['Hello<strong> </strong>world', 'Hello world'],
    ['<strong></strong>', ''],
    // unclosed marks run to the end, closing tags without an opening are dropped
    ['<strong>abc', '**abc**'],
    ['a</strong>b</em>', 'ab'],
    ['<strong>a<em>b</strong>c', '__a*b*__c'],
    ['<em>a<strong>b</em>c</strong>', '_a**bc**_'],
    ['<strong>a<code>b</strong>c</code>', '**a`bc`**'],
    // names that an object's prototype knows are ordinary unknown tags
    ['<constructor>a</constructor><toString>b</toString><__proto__>c', 'abc'],
  ])('%j', (html, md) => {
    expect(inlineToMarkdown(html, [])).toBe(md);
  });

  // Marks are written so that the markdown reader reads the same marks back:
  // no mark pairs with another one or with the page's own text, and no link is lost.
  it.each<[string, string, string]>([
    ['emphasis inside emphasis before a link', 'x<em>y <em>u</em> </em> <a href="page"><strong>x</strong></a>', 'x*y u* [**x**](page)'],
    ['a star in the text before emphasis', '2*3 <em>x</em>', '2*3 _x_'],
    ['an underscore word before emphasis', 'snake_case <em>x_y</em>', 'snake_case *x_y*'],
    ['emphasis holding a star', 'a <em>b*c</em> d', 'a _b*c_ d'],
    ['emphasis holding a star after a letter', 'a<em>b*c</em>', 'ab*c'],
    ['emphasis holding both delimiters', 'a <em>b*c_d</em>', 'a b*c_d'],
    ['strong holding a star', '<strong>2*3</strong>', '__2*3__'],
    ['strong holding both delimiters', '<strong>*_</strong> x', '*_ x'],
    ['strike holding a tilde', '<s>a~b</s>', 'a~b'],
    ['strong inside strong', '<strong>a <b>b</b> c</strong>', '**a b c**'],
    ['a link inside a link', '<a href="u">a <a href="v">b</a></a>', '[a b](u)'],
    ['a mark around a link', '<strong><a href="u">x</a></strong>y', '**[x](u)**y'],
    ['a link without a label keeps its address', 'see <a href="https://x.y/a"></a>.', 'see [https://x.y/a](https://x.y/a).'],
    ['an address in the text next to a mark', '<strong>a</strong> see http://x.y/z', '**a** see http://x.y/z'],
    ['page text that reads as a mark keeps the marks and links', '2 *3* <strong>x</strong> <a href="u">l</a>', '2 *3* **x** [l](u)'],
    ['a star in the text that would pair with a strong link', 'a *b <strong><a href="u">l</a></strong>', 'a *b __[l](u)__'],
    ['a reference that decodes to a star', '<em>a&#42;b</em>', '_a*b_'],
    ['a backquote in code', '<code>a`b</code> <em>c</em>', 'a`b *c*'],
  ])('%s', (_name, html, md) => {
    expect(inlineToMarkdown(html, [])).toBe(md);
  });

  it.each<[string, string, string, string[]]>([
    ['a date reads as its date', 'Update by <time datetime="2024-05-17" /> ok', 'Update by 2024-05-17 ok', []],
    ['a date element with text', 'on <time datetime="2024-05-17">17 May</time>.', 'on 2024-05-17.', []],
    ['a time without a date keeps its text', 'on <time>Friday</time>', 'on Friday', []],
    ['an emoticon is marked', 'Hi <ac:emoticon ac:name="smile" /> there', `Hi ${MACRO_MARKER('смайлик «smile»')} there`, ['смайлик «smile»']],
    ['an emoticon without a name', '<ac:emoticon></ac:emoticon>', MACRO_MARKER('смайлик'), ['смайлик']],
    ['an unknown Confluence element is marked', 'a <ri:user ri:account-id="1" /> b', `a ${MACRO_MARKER('элемент Confluence «ri:user»')} b`, ['элемент Confluence «ri:user»']],
    ['a placeholder carries nothing', 'a <ac:placeholder /> b', 'a b', []],
  ])('never drops an element without a word: %s', (_name, html, md, labels) => {
    const losses: LossEntry[] = [];
    expect(inlineToMarkdown(html, losses)).toBe(md);
    expect(losses.map((l) => l.label)).toEqual(labels);
  });

  it.each<[string, string]>([
    ['<p>a</p><p>b</p>', 'a b'],
    ['<li>a</li><li>b</li>', 'a b'],
    ['x<div>y</div>z', 'x y z'],
    ['<td>1</td><td>2</td>', '1 2'],
    ['<code>a<p>b</p></code>', '`a b`'],
  ])('separates texts where block elements meet: %j', (html, md) => {
    expect(inlineToMarkdown(html, [])).toBe(md);
  });

  it('replaces macro elements by their markers, in document order', () => {
    const losses: LossEntry[] = [];
    const md = inlineToMarkdown(
      'see <ac:image><ri:attachment ri:filename="a.png" /></ac:image> here, ' +
        '<ac:link><ri:page ri:content-title="P" /><ac:image /></ac:link> and ' +
        '<ac:structured-macro ac:name="status"><ac:parameter ac:name="title">OK</ac:parameter></ac:structured-macro>',
      losses,
    );
    expect(md).toBe(`see ${IMAGE} here, ${MACRO_MARKER('ссылка Confluence')} and ${MACRO_MARKER('макрос «status»')}`);
    expect(losses).toEqual([
      { tag: 'ac:image', label: 'изображение' },
      { tag: 'ac:link', label: 'ссылка Confluence' },
      { tag: 'ac:structured-macro', label: 'макрос «status»' },
    ]);
  });
});
