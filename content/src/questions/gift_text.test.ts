/*
 * Checks how HTML and Markdown in question text become plain text, first with fixed examples where
 * the result is either the converted text or the reason for refusing it. A step counter passed
 * into the converters then shows that the work grows with the text's length. Random strings
 * compare the tag, comment, picture, link and strong scanners with regular expressions that define
 * the expected result. The last group goes through parseGift to pin the length limit that stops an
 * oversized question before conversion.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_QUESTION_CHARS, parseGift } from './gift.ts';
import { htmlToText, markdownToText, readFormatted, type ScanMeter } from './gift_text.ts';
import { dropComments, replaceTags } from './html_tags.ts';
import { hasPicture, linksAsWords, strongAsWords } from './markdown_marks.ts';

describe('htmlToText', () => {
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

  // A refusal replaces the whole text, so nothing is half converted. In `<<b>script>`, taking out
  // `<b>` would leave `<script>` behind, which is why it must be refused and not returned as text.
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
  // Underscores inside a word are no emphasis, so `snake_case_name` keeps both of its own while
  // `_em_` loses them.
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
  // A known marker in the text wins over the inherited format: `[plain]<b>x</b>` under html keeps
  // its tags. An unknown one such as `[other]` stays as text.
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

describe('the readers are linear in the text', () => {
  // Each call starts a new meter at zero, so counts from different lengths do not add up.
  const steps = (read: (text: string, meter: ScanMeter) => unknown, text: string): number => {
    const meter = { steps: 0 };
    read(text, meter);
    return meter.steps;
  };
  const html = (text: string, meter: ScanMeter): unknown => htmlToText(text, meter);
  const markdown = (text: string, meter: ScanMeter): unknown => markdownToText(text, meter);

  // Each makes a text in which every opening sign has no closing one, which a pattern that
  // retries from every opening reads in the square of its length.
  it.each([
    ['tags never closed', html, (n: number) => '<a'.repeat(n)],
    ['tags with a quote never closed', html, (n: number) => '<a "'.repeat(n)],
    ['comments never closed', html, (n: number) => '<!--<a'.repeat(n)],
    ['pictures never closed', markdown, (n: number) => '![x'.repeat(n)],
    ['links without an address', markdown, (n: number) => '[x](y'.repeat(n)],
    ['strong never closed', markdown, (n: number) => '**x '.repeat(n)],
  ] as const)('%s: the characters looked at grow as the text does', (_name, read, hostile) => {
    const counts = [10_000, 20_000, 40_000].map((n) => {
      const text = hostile(n);
      return { length: text.length, steps: steps(read, text) };
    });
    // The bound is per character: 40,000 times `<a` is 80,000 characters, so at most 800,000
    // steps.
    for (const { length, steps: looked } of counts) expect(looked).toBeLessThanOrEqual(10 * length);
    // The ratio also catches a meter that is never advanced: zero steps would pass the bound
    // above, but 0 / 0 is NaN, which is not less than 4.5.
    const [small, , large] = counts as [(typeof counts)[0], unknown, (typeof counts)[0]];
    // Four times the text, four times the work (a square would be sixteen).
    expect(large.steps / small.steps).toBeLessThan(4.5);
  });
});

/** The readings these replaced, kept as the measure of what the linear ones must find. */
const byPattern = {
  // A quoted value may hold `>`, so `<B a=">">` becomes `[b]`; a quote left open means no match,
  // and the text stays.
  tags: (text: string): string =>
    text.replace(
      /<(\/?)([A-Za-z][A-Za-z0-9-]*)(?:[^>"']|"[^"]*"|'[^']*')*>/g,
      (_whole, _slash: string, name: string) => `[${name.toLowerCase()}]`,
    ),
  // Without a closing `-->` the comment runs to the end of the text: `a<!--b` becomes `a`.
  comments: (text: string): string => text.replace(/<!--[\s\S]*?(?:-->|$)/g, ''),
  picture: (text: string): boolean => /!\[[^\]]*\]\([^)]*\)/.test(text),
  // The label needs at least one character, so `[]()` stays as it is, while a picture needs none.
  links: (text: string): string => text.replace(/\[([^\]]+)\]\([^)]*\)/g, '$1'),
  // The closing sign must equal the opening one, with no space just inside either: `** x**` is
  // unchanged.
  strong: (text: string): string => text.replace(/(\*\*|__)(?=\S)([\s\S]*?\S)\1/g, '$2'),
};

describe('the linear readings find what the patterns found', () => {
  const signs = (alphabet: string[]): fc.Arbitrary<string> =>
    fc.array(fc.constantFrom(...alphabet), { maxLength: 24 }).map((parts) => parts.join(''));
  const runs = { numRuns: 3000 };

  it('tags and comments', () => {
    // Whole `<!--` and `-->` pieces make comments frequent, and the single signs produce broken
    // ones. `B` tests that names arrive in lower case, `1` that a name cannot begin with a digit.
    const text = signs([
      '<',
      '>',
      '/',
      'a',
      'B',
      '1',
      '-',
      '"',
      "'",
      ' ',
      '!',
      '--',
      '<!--',
      '-->',
    ]);
    fc.assert(
      fc.property(text, (t) => {
        expect(replaceTags(t, (name) => `[${name}]`)).toBe(byPattern.tags(t));
        expect(dropComments(t)).toBe(byPattern.comments(t));
      }),
      runs,
    );
  });

  it('pictures, links and strong', () => {
    const text = signs(['![', '[', ']', '(', ')', '**', '__', '*', '_', 'x', ' ', '\n']);
    fc.assert(
      fc.property(text, (t) => {
        expect(hasPicture(t)).toBe(byPattern.picture(t));
        expect(linksAsWords(t)).toBe(byPattern.links(t));
        expect(strongAsWords(t)).toBe(byPattern.strong(t));
      }),
      runs,
    );
  });
});

describe('the length of one question', () => {
  // The 13 counts `[html]<b>` (9) and `</b>` (4), and the answers take 11, so a length of 50,000
  // gets 49,976 times `x`. Changing the wrapper means changing that number.
  const question = (length: number): string => {
    const answers = ' {=yes ~no}';
    return `[html]<b>${'x'.repeat(length - answers.length - 13)}</b>${answers}`;
  };

  // The limit itself is still accepted; one character more is skipped.
  it.each([
    [MAX_QUESTION_CHARS, []],
    [
      MAX_QUESTION_CHARS + 1,
      [
        `q.gift:3: skipped: question of ${MAX_QUESTION_CHARS + 1} characters, over the ${MAX_QUESTION_CHARS} one question may have`,
      ],
    ],
  ])('a question of %i characters: %j', (length, notes) => {
    const parsed = parseGift(`Short? {=a ~b}\n\n${question(length)}`, 'q.gift');
    expect(parsed.notes).toEqual(notes);
    // Skipping the long question must leave its neighbour in the quiz.
    expect(parsed.quizzes[0]?.questions).toHaveLength(notes.length === 0 ? 2 : 1);
  });

  it('skips the hostile question before reading any of it', () => {
    // The length is 6 + 80,000 + 8 = 80,014. Had the unclosed tags been converted, the note would
    // give an HTML refusal instead of the length.
    const parsed = parseGift(`[html]${'<a'.repeat(40_000)} {=a ~b}`, 'q.gift');
    expect(parsed.notes).toEqual([
      `q.gift:1: skipped: question of 80014 characters, over the ${MAX_QUESTION_CHARS} one question may have`,
    ]);
  });
});
