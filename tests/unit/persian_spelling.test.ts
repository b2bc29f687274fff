// Every Persian text the app (and the sandbox service) shows is written with the zero-width
// non-joiner where standard orthography puts it. Texts copied without it read as one glued
// word ("میشود", "پلنها", "بهزودی"); this scans the sources for the common broken joins.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ZWNJ = '\u200c';
const ROOT = join(import.meta.dirname, '..', '..');
const SCANNED = ['src', 'sandbox'];

/** Letters that join the next one; after them a suffix or prefix needs the non-joiner. */
const JOINING = 'بپتثجچحخسشصضطظعغفقکگلمنهیئكي';
const L = '[\\u0600-\\u06FF]';
const NOT_L = '(?<![\\u0600-\\u06FF\\u200c])';
const END = '(?![\\u0600-\\u06FF\\u200c])';

/** Present stems that follow the "می"/"نمی" prefix in the app's texts and in common speech. */
const STEMS = [
  'شو',
  'کن',
  'ده',
  'رو',
  'رس',
  'خواه',
  'توان',
  'آی',
  'گیر',
  'زن',
  'مان',
  'بین',
  'گرد',
  'گذار',
  'فرست',
  'دان',
  'گوی',
  'یاب',
  'پذیر',
  'ساز',
  'بند',
  'کش',
  'نویس',
  'خوان',
  'بر',
  'آور',
  'افت',
  'انداز',
  'پرداز',
  'گرد',
  'ریز',
  'چرخ',
];

interface Rule {
  name: string;
  re: RegExp;
}

const RULES: Rule[] = [
  // "میشود" or "می شود": the prefix is joined or split by a plain space.
  { name: 'می + verb', re: new RegExp(`${NOT_L}ن?می[ ]?(?:${STEMS.join('|')})`, 'g') },
  // "پلنها", "پینگهای": plural suffix glued to a joining letter ("سرورها" after ر is right).
  { name: 'ها suffix', re: new RegExp(`${L}*[${JOINING}]ها(?:ی|یی|یم|یت|یش|یمان|یتان|یشان)?${END}`, 'g') },
  // "همهی", "نسخهی": the ezafe after a silent final ه.
  {
    name: 'ی after final ه',
    re: new RegExp(
      `${NOT_L}(?:همه|نسخه|صفحه|برنامه|شماره|ذخیره|اندازه|دقیقه|هفته|نامه|تازه|شده|کرده|ثانیه|دوره|هزینه|مرحله|اجازه|فاصله|لحظه|علاقه)(?:ی|ای)${END}`,
      'g',
    ),
  },
  // "نکردهاید", "شدهاند": the verb's ending glued to the participle.
  { name: 'participle ending', re: new RegExp(`${L}+ده(?:اید|ایم|ام|اند|است)${END}`, 'g') },
  // Compounds the texts use.
  {
    name: 'compound',
    re: /بهزودی|بهروز|اندازهگیری|علاقهمند|ویپیان|وی پی ان|بیمرز|هیچکدام|باقیمانده|مولتیلوکیشن|تایماوت|سریعترین|همزمان|اینکه|آنکه/g,
  },
];

/** Words that look like a broken join but are whole words. */
const WHOLE_WORDS = new Set(['تنها', 'تنهایی', 'بها', 'انتها', 'انتهای', 'میان', 'میزان']);

export function brokenJoins(text: string): Array<{ rule: string; word: string }> {
  const found: Array<{ rule: string; word: string }> = [];
  for (const r of RULES) {
    for (const m of text.matchAll(r.re)) {
      if (!WHOLE_WORDS.has(m[0])) found.push({ rule: r.name, word: m[0] });
    }
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'testing') out.push(...sourceFiles(p));
    } else if (/\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
      out.push(p);
    }
  }
  return out;
}

describe('Persian spelling', () => {
  it('flags the broken joins users saw and passes their standard forms', () => {
    const cases: Array<[string, string[]]> = [
      ['این سرور فعلاً غیرفعال است و بهزودی فعال میشود.', ['می + verb', 'compound']],
      ['پاسخ نمیدهد', ['می + verb']],
      ['اندازه گرفته می شود', ['می + verb']],
      ['هنوز سروری را به علاقهمندیها اضافه نکردهاید.', ['ها suffix', 'participle ending', 'compound']],
      ['همهی پلنها حجم نامحدود دارند.', ['ها suffix', 'ی after final ه']],
      ['زاورل ویپیان', ['compound']],
      ['در حال اندازهگیری پینگها', ['ها suffix', 'compound']],
      ['این سرور فعلاً غیرفعال است و به‌زودی فعال می‌شود.', []],
      ['هنوز سروری را به علاقه‌مندی‌ها اضافه نکرده‌اید.', []],
      ['همه‌ی پلن‌ها و سرورها و کدها؛ تنها راه؛ میزان مصرف', []],
      ['زاورل وی‌پی‌ان؛ در حال اندازه‌گیری پینگ‌ها', []],
    ];
    for (const [text, rules] of cases) {
      expect([...new Set(brokenJoins(text).map((f) => f.rule))].sort(), text).toEqual([...rules].sort());
    }
  });

  it('finds none in the texts of the app and the sandbox', () => {
    const problems: string[] = [];
    for (const top of SCANNED) {
      for (const file of sourceFiles(join(ROOT, top))) {
        const lines = readFileSync(file, 'utf8').split('\n');
        lines.forEach((line, i) => {
          // Comments are for developers; only what can reach the screen counts.
          const code = line.replace(/^\s*(\/\/|\*|\/\*).*$/, '').replace(/\s\/\/ .*$/, '');
          for (const f of brokenJoins(code)) problems.push(`${relative(ROOT, file)}:${i + 1} ${f.rule}: «${f.word}»`);
        });
      }
    }
    expect(problems).toEqual([]);
  });

  it('spells the brand one way everywhere', () => {
    const spellings = new Set<string>();
    for (const top of SCANNED) {
      for (const file of sourceFiles(join(ROOT, top))) {
        for (const m of readFileSync(file, 'utf8').matchAll(/زاورل[ \u200c]*و[\u0600-\u06FF \u200c]*ان/g))
          spellings.add(m[0]);
      }
    }
    expect([...spellings].filter((s) => s !== `زاورل وی${ZWNJ}پی${ZWNJ}ان`)).toEqual([]);
  });
});
