import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderReceipt, type ReceiptData } from '../ledger/receipt_pdf.ts';
import { newId } from './http.ts';
import { as, login, societyTime, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';
import { pdfLines, pdfWords, type Word } from '../testing/pdf_text.ts';

/*
 * Names in every script the PDFs embed, printed on a receipt and in the gate
 * attendance report. Copied out (pdftotext), each reads as typed: Arabic and
 * Urdu in their order with their spaces, digits in theirs, an Indian vowel
 * sign after its consonant however it is drawn. Laid out (pdftotext -bbox),
 * the words stand where the Unicode Bidirectional Algorithm puts them, given
 * here from left to right.
 */
const NAMES: [script: string, typed: string, leftToRight: string[]][] = [
  ['Arabic', 'محمد عمران خان', ['خان', 'عمران', 'محمد']],
  ['Arabic, a letter drawn as another with a dot', 'فاطمة الزهراء', ['الزهراء', 'فاطمة']],
  ['Arabic, a lam-alef ligature', 'عبدالله الأنصاري', ['الأنصاري', 'عبدالله']],
  ['Urdu', 'عائشہ صدیقی', ['صدیقی', 'عائشہ']],
  ['Latin, then Arabic', 'Flat B-2 محمد خان', ['Flat', 'B-2', 'خان', 'محمد']],
  ['Arabic-Indic digits in a Latin reference', 'UTR-ৰ-١٢٣-🌸', ['UTR-ৰ-١٢٣-🌸']],
  ['Extended Arabic-Indic digits', 'Ref ۴۵۶ A', ['Ref', '۴۵۶', 'A']],
  ['Devanagari', 'अदिति शर्मा', ['अदिति', 'शर्मा']],
  ['Bengali', 'কিশোর চক্রবর্তী', ['কিশোর', 'চক্রবর্তী']],
  ['Gurmukhi', 'ਕਿਰਨਪ੍ਰੀਤ ਕੌਰ', ['ਕਿਰਨਪ੍ਰੀਤ', 'ਕੌਰ']],
  ['Gujarati', 'કિંજલ પ્રજાપતિ', ['કિંજલ', 'પ્રજાપતિ']],
  ['Oriya', 'ଦେବାଶିଷ ମିଶ୍ର', ['ଦେବାଶିଷ', 'ମିଶ୍ର']],
  ['Tamil', 'கார்த்திகேயன் லக்ஷ்மி', ['கார்த்திகேயன்', 'லக்ஷ்மி']],
  ['Telugu', 'శ్రీనివాస్ రెడ్డి', ['శ్రీనివాస్', 'రెడ్డి']],
  ['Kannada', 'ಕೃಷ್ಣ ಪ್ರಸಾದ್', ['ಕೃಷ್ಣ', 'ಪ್ರಸಾದ್']],
  ['Malayalam', 'ശ്രീദേവി മേനോൻ', ['ശ്രീദേവി', 'മേനോൻ']],
  ['emoji with a variation selector', 'Party ⚠️ 🎉', ['Party', '⚠️', '🎉']],
];

const backwards = (text: string) => [...text].reverse().join('');
const plain = (text: string) => text.replace(/\uFE0F/g, '');

/**
 * Where the words of one line of the page begin, in the order wanted from
 * left to right, found by their text. poppler may cut a joined Arabic word
 * where its letters' glyphs overlap, and gives each piece's letters in the
 * order they lie (so reversed): a word is the pieces, side by side, that
 * spell it either way. Null when one is missing.
 */
function placed(words: Word[], leftToRight: string[]): number[] | null {
  /** Where a word begins on a line (words sorted by x), or null. */
  const find = (line: Word[], wanted: string) => {
    for (let i = 0; i < line.length; i++) {
      let text = '';
      for (let j = i; j < line.length && text.length < wanted.length; j++) {
        text += line[j].text;
        if ([wanted, backwards(wanted), plain(wanted)].includes(text)) return line[i].xMin;
      }
    }
    return null;
  };
  for (const first of words) {
    // Faces differ in height, so the pieces of one line begin a few points apart.
    const line = words.filter((w) => Math.abs(w.yMin - first.yMin) < 8).sort((a, b) => a.xMin - b.xMin);
    const xs = leftToRight.map((wanted) => find(line, wanted));
    if (xs.every((x) => x !== null)) return xs;
  }
  return null;
}

function expectLaidOut(pdf: Buffer, typed: string, leftToRight: string[]) {
  expect(pdfLines(pdf).some((line) => line.includes(typed))).toBe(true);
  const xs = placed(pdfWords(pdf), leftToRight);
  expect(xs, `the words of ${typed} on one line`).not.toBeNull();
  expect(xs, `${typed} from left to right`).toEqual([...(xs as number[])].sort((a, b) => a - b));
}

const receipt = (residentName: string): ReceiptData => ({
  societyName: 'Tenvara Greens',
  societyCity: 'Nagpur',
  receiptNumber: 'RCT-2026-00007',
  paidOn: '04 Jul 2026',
  unit: 'A - 101',
  residentName,
  billingMonth: 'July 2026',
  lineItems: [{ title: 'Maintenance', amount: 2500 }],
  penalty: 0,
  penaltyWaived: false,
  waiverReason: null,
  amountReceived: 2500,
  paymentMode: 'UPI',
  reference: 'UTR-1',
  notes: '',
  recordedBy: 'Aditi Rane',
  paidBefore: 0,
  balanceAfter: 0,
});

describe('a receipt', () => {
  it.each(NAMES)('prints and copies a name in %s as typed', async (_, typed, leftToRight) => {
    expectLaidOut(await renderReceipt(receipt(typed)), typed, leftToRight);
  });

  it('keeps Arabic-Indic digits of a payment reference in their order, and its remarks as typed', async () => {
    const pdf = await renderReceipt({ ...receipt('Aditi'), reference: 'UTR-ৰ-١٢٣-🌸', notes: 'رسوم الصيانة' });
    const lines = pdfLines(pdf);
    expect(lines).toContain('UTR-ৰ-١٢٣-🌸');
    expect(lines).not.toContain('UTR-ৰ-٣٢١-🌸');
    expect(lines.some((l) => l.endsWith('رسوم الصيانة'))).toBe(true);
  });
});

describe('the gate attendance report', () => {
  let t: TestServer;
  let s: Session;
  let pdf: Buffer;
  beforeAll(async () => {
    t = await startTestServer();
    s = await login(t.app);
    const society = t.seed.societies.main;
    NAMES.forEach(([, typed], i) =>
      t.seed.db
        .prepare(
          'INSERT INTO gate_visits (id, society_id, visitor_name, visitor_type, entry_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(newId(), society, typed, 'GUEST', societyTime(2025, 3, 10, 8, i).toISOString()),
    );
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/v1/admin/reports/gate-attendance/pdf?startDate=2025-03-10&endDate=2025-03-10',
      ...as(s, society),
    });
    expect(res.statusCode).toBe(200);
    pdf = res.rawPayload;
  });
  afterAll(async () => {
    await t.app.close();
  });

  it.each(NAMES)('prints and copies a visitor named in %s as typed', (_, typed, leftToRight) => {
    expectLaidOut(pdf, typed, leftToRight);
  });

  it('sets an Arabic name at the right of its cell and a Latin one at the left', () => {
    const words = pdfWords(pdf);
    const arabic = placed(words, ['خان', 'عمران', 'محمد']) as number[];
    const latin = placed(words, ['Flat', 'B-2']) as number[];
    const cellLeft = Math.min(...words.filter((w) => w.text === 'Name').map((w) => w.xMin));
    // The name column is 150 points wide; a short Arabic name ends near its right edge.
    expect(latin[0] - cellLeft).toBeLessThan(2);
    expect(arabic[0] - cellLeft).toBeGreaterThan(40);
  });
});
