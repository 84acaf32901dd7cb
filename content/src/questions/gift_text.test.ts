/*
 * Pins how marked-up question text becomes plain text, with tables of input and exact result. A
 * conversion gives either `text` or `refused` with its reason, and comparing the whole object
 * makes sure the other one is absent. The last group covers the choice of format that leads to the
 * HTML or Markdown reading.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText, markdownToText, readFormatted } from './gift_text.ts';

describe('htmlToText', () => {
  // Tags are taken out before entities are decoded, so `&lt;script&gt;` ends as visible text. A
  // `>` inside a quoted attribute does not end its tag.
  it.each([
    ['<b>bold</b> and <i>slanted</i>', 'bold and slanted'],
    ['<p>one</p><p>two</p>', 'one\ntwo'],
    ['line<br/>break', 'line\nbreak'],
    ['a\n  b\t c', 'a b c'],
    ['<a href="https://x.test/?a>b" onclick="evil()">link</a>', 'link'],
    ['<!-- hidden --> shown', 'shown'],
    ['&lt;script&gt; &amp; &quot;q&quot; &#65;&#x42; &deg;', '<script> & "q" AB °'],
    ['&#0; &#xD800;', '\uFFFD \uFFFD'],
    ['5 &lt; 6 and 7 > 3', '5 < 6 and 7 > 3'],
    ['a & b', 'a & b'],
  ])('%j is %j', (html, text) => {
    expect(htmlToText(html)).toEqual({ text });
  });

  // In `<<b>script>`, taking out `<b>` leaves `<script>`, which the check for leftover markup then
  // refuses.
  it.each([
    ['<script>alert(1)</script>', 'HTML with <script>, which plain text cannot show'],
    ['<SCRIPT src=x></SCRIPT>', 'HTML with <script>, which plain text cannot show'],
    ['x<sub>2</sub>', 'HTML with <sub>, which plain text cannot show'],
    ['<table><tr><td>1</td></tr></table>', 'HTML with <table>, which plain text cannot show'],
    ['<iframe src=x>', 'HTML with <iframe>, which plain text cannot show'],
    ['<<b>script>', 'HTML that cannot be read as plain text'],
    ['<b unclosed', 'HTML that cannot be read as plain text'],
    ['&bogus;', 'HTML entity &bogus; that is not known'],
  ])('refuses %j', (html, refused) => {
    expect(htmlToText(html)).toEqual({ refused });
  });
});

describe('markdownToText', () => {
  // An underscore between word characters is no emphasis, so snake_case_name keeps both of its
  // own.
  it.each([
    ['**bold** and __strong__', 'bold and strong'],
    ['*em* and _em_ but snake_case_name', 'em and em but snake_case_name'],
    ['see [the guide](https://x.test/g)', 'see the guide'],
    ['`a * b`', 'a * b'],
    ['## Heading', 'Heading'],
    ['2 \\* 3', '2 * 3'],
    ['a &amp; b', 'a & b'],
  ])('%j is %j', (markdown, text) => {
    expect(markdownToText(markdown)).toEqual({ text });
  });

  it.each([
    ['![a map](map.png)', 'Markdown with a picture (![…](…)), which plain text cannot show'],
    ['<script>x</script>', 'HTML with <script>, which plain text cannot show'],
  ])('refuses %j', (markdown, refused) => {
    expect(markdownToText(markdown)).toEqual({ refused });
  });
});

describe('readFormatted', () => {
  // A text's own marker beats the inherited format. `[other]` is not a known marker, so it stays
  // in the text.
  it.each([
    ['[plain]<b>', undefined, '<b>'],
    [' [moodle] text ', undefined, 'text'],
    ['[html]<b>x</b>', 'plain', 'x'],
    ['<b>x</b>', 'html', 'x'],
    ['[plain]<b>x</b>', 'html', '<b>x</b>'],
    ['[markdown]**x**', undefined, 'x'],
    ['[other]x', undefined, '[other]x'],
  ] as const)('%j in %s is %j', (raw, inherited, text) => {
    expect(readFormatted(raw, inherited)).toEqual({ text });
  });
});
