/*
 * Follows one rule through the program: days, printed times and late fees are reckoned in the
 * society's own zone. It begins with the zone helpers, goes on to gate reports fetched as JSON and
 * PDF from a test server, then renders a receipt directly, and ends with bills and receipts from a
 * ledger server under a set clock. PDFs are examined in two ways: their text is read back, and
 * their raw bytes show which fonts they embed. The clock is state shared across the process, so
 * the ledger tests clear it after each run.
 */
import { PDFParse } from 'pdf-parse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from './clock.ts';
import { newId } from './http.ts';
import { renderReceipt } from '../ledger/receipt_pdf.ts';
import { readSettings } from './settings.ts';
import { forgetSocietyZones, zoneAbbreviation, zonedMidnight } from './time_zone.ts';
import { as, login, societyTime, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';
import { cycleBody, startLedgerServer } from '../testing/ledger_fixture.ts';

/*
 * A society's days are those of its own zone (the seed's: Asia/Kolkata),
 * whichever zone the machine runs in: these tests name every moment as an
 * instant, so they mean the same under any TZ.
 */

/** The faces a PDF embeds: font descriptors with a font file, by name without the subset tag. */
const embeddedFaces = (pdf: Buffer) => {
  // latin1 turns each byte into exactly one character, so the pattern can run over the whole file,
  // binary streams included.
  const raw = pdf.toString('latin1');
  const faces = new Set<string>();
  // [^>]*? cannot cross a ">", which keeps a match inside one font descriptor: the name counts
  // only if a font file reference follows it there. The weight is left out of the capture, so
  // "ABCDEF+NotoSans-Bold" and its Regular both add "NotoSans".
  for (const m of raw.matchAll(/\/FontName \/[A-Z]{6}\+([A-Za-z]+)-(?:Regular|Bold)[^>]*?\/FontFile2 \d+ 0 R/gs)) {
    faces.add(m[1]);
  }
  return faces;
};
/** The characters of a text, decomposed, without spaces, sorted: shaping splits and reorders vowel signs. */
const letters = (text: string) => [...text.normalize('NFD').replace(/\s/g, '')].sort().join('');

describe('time zone helpers', () => {
  it.each([
    ['India', 'Asia/Kolkata', [2026, 12, 20], '2026-12-19T18:30:00.000Z'],
    ['a day past the month end rolls over', 'Asia/Kolkata', [2026, 12, 32], '2026-12-31T18:30:00.000Z'],
    ['the Line Islands, 14 hours ahead', 'Pacific/Kiritimati', [2027, 1, 1], '2026-12-31T10:00:00.000Z'],
    ['Los Angeles on the day summer time starts', 'America/Los_Angeles', [2026, 3, 8], '2026-03-08T08:00:00.000Z'],
    ['Los Angeles the day after', 'America/Los_Angeles', [2026, 3, 9], '2026-03-09T07:00:00.000Z'],
    // São Paulo's 2018 summer time began at midnight: that day began at 01:00.
    ['a zone that skipped midnight', 'America/Sao_Paulo', [2018, 11, 4], '2018-11-04T03:00:00.000Z'],
  ])('midnight in %s', (_, zone, [y, m, d], iso) => {
    // Los Angeles is still at UTC-8 at midnight on 8 March, giving 08:00Z, and at UTC-7 a day
    // later, giving 07:00Z. In São Paulo the first moment of the day is 01:00 at UTC-2, which is
    // 03:00Z. 32 December in India becomes 1 January, which begins at 18:30Z on the 31st.
    expect(zonedMidnight(y, m, d, zone).toISOString()).toBe(iso);
  });

  it('names Indian time IST, and zones without an English name by their offset', () => {
    expect(zoneAbbreviation('Asia/Kolkata')).toBe('IST');
    expect(zoneAbbreviation('Pacific/Kiritimati')).toBe('GMT+14');
    // A zone with summer time has two abbreviations, so the moment is given: in January it is PST,
    // in July it would be PDT.
    expect(zoneAbbreviation('America/Los_Angeles', Date.parse('2026-01-15T00:00:00Z'))).toBe('PST');
  });

  it('takes the zone of new societies from DEFAULT_TIME_ZONE and refuses an unknown one', () => {
    expect(readSettings({}).defaultTimeZone).toBe('Asia/Kolkata');
    expect(readSettings({ DEFAULT_TIME_ZONE: 'America/Los_Angeles' }).defaultTimeZone).toBe('America/Los_Angeles');
    expect(() => readSettings({ DEFAULT_TIME_ZONE: 'Mars/Olympus' })).toThrow(/DEFAULT_TIME_ZONE/);
  });
});

describe('a society in India', () => {
  let t: TestServer;
  let s: Session;
  // The reports below are compared as exact lists, so visits and zone changes of one test must not
  // reach the next; each test gets its own server.
  beforeEach(async () => {
    t = await startTestServer();
    s = await login(t.app);
  });
  afterEach(async () => {
    await t.app.close();
  });
  // A function and not a value, because t is assigned only in beforeEach, after this line has run.
  const main = () => t.seed.societies.main;
  const get = (url: string) => t.app.inject({ method: 'GET', url: `/api/v1${url}`, ...as(s, main()) });
  // Inserts straight into the table, so a visit can have any entry time; the instant is stored as
  // a UTC ISO string.
  const visit = (name: string, at: Date) =>
    t.seed.db
      .prepare('INSERT INTO gate_visits (id, society_id, visitor_name, visitor_type, entry_at) VALUES (?, ?, ?, ?, ?)')
      .run(newId(), main(), name, 'GUEST', at.toISOString());
  // Start and end are the same day, so the answer covers that one day. The names keep the order of
  // the report.
  const report = async (day: string) =>
    (await get(`/admin/reports/gate-attendance?startDate=${day}&endDate=${day}`))
      .json()
      .logs.map((r: { name: string }) => r.name);
  const pdfText = async (day: string) => {
    const res = await get(`/admin/reports/gate-attendance/pdf?startDate=${day}&endDate=${day}`);
    // Checked before parsing, so a refused request shows up as its status code and not as an
    // unreadable PDF.
    expect(res.statusCode).toBe(200);
    return (await new PDFParse({ data: new Uint8Array(res.rawPayload) }).getText()).text;
  };

  it('tells the console its zone with the memberships and the society', async () => {
    // Sent without a society, unlike the requests made through get: the memberships are what tell
    // the console which societies there are.
    const memberships = (await t.app.inject({ method: 'GET', url: '/api/v1/auth/memberships', ...as(s) })).json().data;
    expect(memberships[0].society_id).toMatchObject({ _id: main(), time_zone: 'Asia/Kolkata' });
    expect((await get('/admin/society')).json().data.time_zone).toBe('Asia/Kolkata');
  });

  it('puts a visit at 23:50 IST and one at 00:10 IST on their own Indian days, in the JSON and the PDF', async () => {
    // 23:50 IST on the 10th is 18:20 UTC; 00:10 IST on the 11th is still the 10th in UTC (18:40).
    visit('Late Arjun', societyTime(2025, 3, 10, 23, 50));
    visit('Early Bina', societyTime(2025, 3, 11, 0, 10));
    expect(await report('2025-03-10')).toEqual(['Late Arjun']);
    expect(await report('2025-03-11')).toEqual(['Early Bina']);

    const tenth = await pdfText('2025-03-10');
    expect(tenth).toContain('Late Arjun');
    // The stored instant is 18:20 UTC, so this text appears only if the time of day is converted
    // as well as the date.
    expect(tenth).toContain('11:50 PM');
    expect(tenth).not.toContain('Early Bina');
    expect(tenth).toContain('Times in IST (Asia/Kolkata)');
    const eleventh = await pdfText('2025-03-11');
    expect(eleventh).toContain('Early Bina');
    expect(eleventh).toContain('12:10 AM');
    expect(eleventh).not.toContain('Late Arjun');
  });

  it('moves the same visits to other days once the society is elsewhere', async () => {
    visit('Late Arjun', societyTime(2025, 3, 10, 23, 50));
    visit('Early Bina', societyTime(2025, 3, 11, 0, 10));
    t.seed.db.prepare(`UPDATE societies SET time_zone = 'America/Los_Angeles' WHERE id = ?`).run(main());
    // The UPDATE goes straight to the table, past the application's code, so zones already
    // remembered for this database are dropped by hand. Otherwise the reports could go on using
    // Asia/Kolkata.
    forgetSocietyZones(t.seed.db);
    // 18:20 and 18:40 UTC are both the morning of the 10th in Los Angeles.
    expect(await report('2025-03-10')).toEqual(['Early Bina', 'Late Arjun']);
    expect(await report('2025-03-11')).toEqual([]);
    const text = await pdfText('2025-03-10');
    // Summer time began in Los Angeles on 9 March 2025, so the offset is 7 hours: 18:40 UTC is
    // 11:40 AM, and the zone is named PDT.
    expect(text).toContain('11:40 AM');
    expect(text).toContain('Times in PDT (America/Los_Angeles)');
  });

  /** Names in every script a society in India may see, and the face each must be drawn with. */
  const NAMES: [string, string][] = [
    ['Śruti Kowalczyk', 'NotoSans'],
    ['राधा शर्मा', 'NotoSansDevanagari'],
    ['সুমন দাস', 'NotoSansBengali'],
    ['ਗੁਰਪ੍ਰੀਤ ਸਿੰਘ', 'NotoSansGurmukhi'],
    ['ભાવિન પટેલ', 'NotoSansGujarati'],
    ['ସୁଭାଷ ମହାନ୍ତି', 'NotoSansOriya'],
    ['தமிழ்செல்வி ராஜா', 'NotoSansTamil'],
    ['శ్రీనివాస్ రావు', 'NotoSansTelugu'],
    ['ಕಿರಣ್ ಕುಮಾರ್', 'NotoSansKannada'],
    ['അനൂപ് മേനോൻ', 'NotoSansMalayalam'],
    ['فاطمة حسن', 'NotoSansArabic'],
    ['Party 🎉', 'NotoEmoji'],
  ];
  it('prints a name in each script with its characters, each drawn in an embedded face of its script', async () => {
    // The index serves as the minute, so the twelve visits run from 08:00 to 08:11 and no two
    // share a moment.
    NAMES.forEach(([name], i) => visit(name, societyTime(2025, 3, 10, 8, i)));
    const res = await get('/admin/reports/gate-attendance/pdf?startDate=2025-03-10&endDate=2025-03-10');
    const pdf = res.rawPayload;
    // new Uint8Array copies the bytes, so pdf stays intact for embeddedFaces below, whatever the
    // parser does with its input.
    const text = (await new PDFParse({ data: new Uint8Array(pdf) }).getText()).text;
    // Read back, a shaped name comes in visual order and may be cut where a vowel sign hangs
    // below the line, so each name's characters are looked for in the whole text, counted.
    const count = (chars: string[]) => chars.reduce((m, c) => m.set(c, (m.get(c) ?? 0) + 1), new Map<string, number>());
    const read = count([...letters(text)]);
    // Counts are summed over all the names. A character that two names share must therefore be
    // found as often as both need it together, and one name cannot cover for a loss in the other.
    const wanted = count(NAMES.flatMap(([name]) => [...letters(name)]));
    for (const [name] of NAMES) {
      for (const ch of letters(name)) {
        // A lower bound, since the report's own headings and labels add further characters to the
        // text.
        expect(read.get(ch) ?? 0, `${ch} of ${name}`).toBeGreaterThanOrEqual(wanted.get(ch) ?? 0);
      }
    }
    // This Latin name needs no reordering, so it can be looked for whole.
    expect(text).toContain('Śruti Kowalczyk');
    const faces = embeddedFaces(pdf);
    // The characters alone do not show which font drew them, so the embedded faces are checked
    // too. The second argument names the missing face when this fails.
    for (const [, face] of NAMES) expect(faces, face).toContain(face);
  });

  it('embeds no face a report does not use', async () => {
    visit('Plain Name', societyTime(2025, 3, 10, 9));
    const res = await get('/admin/reports/gate-attendance/pdf?startDate=2025-03-10&endDate=2025-03-10');
    // Compared as the complete list, so one unneeded script font in the file would fail the test.
    expect([...embeddedFaces(res.rawPayload)]).toEqual(['NotoSans']);
  });
});

describe('the receipt', () => {
  it('prints remarks and names in Indian scripts and emoji with their own faces', async () => {
    // Called directly with finished values, so neither a server nor a database takes part. The
    // resident's name needs Tamil, and the notes mix Devanagari, an emoji and Bengali.
    const pdf = await renderReceipt({
      societyName: 'Tenvara Greens',
      societyCity: 'Nagpur',
      receiptNumber: 'RCT-2026-00007',
      paidOn: '04 Jul 2026',
      unit: 'A - 101',
      residentName: 'தமிழ்செல்வி ராஜா',
      billingMonth: 'July 2026',
      lineItems: [{ title: 'Maintenance', amount: 2500 }],
      penalty: 0,
      penaltyWaived: false,
      waiverReason: null,
      amountReceived: 2500,
      paymentMode: 'UPI',
      reference: 'UTR-1',
      notes: 'धन्यवाद 🙏 সুমন',
      recordedBy: 'Aditi Rane',
      paidBefore: 0,
      balanceAfter: 0,
    });
    const text = (await new PDFParse({ data: new Uint8Array(pdf) }).getText()).text;
    expect(text).toContain('₹2,500.00');
    const read = letters(text);
    // Only presence is checked here, not how often a character occurs. The loop goes by code
    // point, so the emoji is compared whole and not as two halves.
    for (const ch of letters('தமிழ்செல்வி ராஜா धन्यवाद 🙏 সুমন')) expect(read, ch).toContain(ch);
    const faces = embeddedFaces(pdf);
    for (const face of ['NotoSans', 'NotoSansTamil', 'NotoSansDevanagari', 'NotoSansBengali', 'NotoEmoji']) {
      expect(faces, face).toContain(face);
    }
  });
});

describe('the ledger counts late days in the society’s zone', () => {
  afterEach(() => setClock(null));

  it.each([
    // The cycle is due on the 10th with 5 grace days: late from the Indian 16th.
    ['23:30 IST on the 15th', 15, 23, 30, 0],
    ['00:30 IST on the 16th (still the 15th in UTC)', 16, 0, 30, 50],
  ])('at %s', async (_, day, hour, minute, penalty) => {
    // The cycle is published on the 3rd, well before its due date, so no bill starts out late.
    setClock(societyTime(2026, 7, 3, 12));
    const s = await startLedgerServer();
    try {
      const cycleId = (await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'))).body.data._id;
      // Only the clock moves between publishing and reading, so the fee has to follow from the day
      // at the time of reading. 00:30 IST on the 16th is 19:00 UTC on the 15th: counting in UTC
      // days would give 0 where 50 is expected.
      setClock(societyTime(2026, 7, day, hour, minute));
      const bills = (await s.call('GET', `/maintenance/cycles/${cycleId}/bills?status=ALL`)).body.data.bills;
      // The two entries also fix the number of bills in the cycle at two.
      expect(bills.map((b: { late_penalty_fee: number }) => b.late_penalty_fee)).toEqual([penalty, penalty]);
    } finally {
      await s.close();
    }
  });

  it('dates a receipt with the society’s day', async () => {
    setClock(societyTime(2026, 7, 3, 12));
    const s = await startLedgerServer();
    try {
      const cycleId = (await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'))).body.data._id;
      const bill = (await s.call('GET', `/maintenance/cycles/${cycleId}/bills?status=ALL`)).body.data.bills[0];
      // 00:20 IST on 4 July is 3 July in UTC.
      setClock(societyTime(2026, 7, 4, 0, 20));
      const paid = await s.call('POST', `/maintenance/bills/${bill._id}/mark-paid`, {
        payment_mode: 'CASH',
        transaction_ref: '',
        paid_amount: 100,
        notes: 'धन्यवाद 🙏',
      });
      expect(paid.status).toBe(200);
      const url = new URL(paid.body.data.payment_details.s3_receipt_url);
      // The receipt's address is absolute, but inject hands the request to the app without a
      // network connection, so the path is enough.
      const res = await s.app.inject({ url: url.pathname });
      expect(res.statusCode).toBe(200);
      const text = (await new PDFParse({ data: new Uint8Array(res.rawPayload) }).getText()).text;
      // A date taken from UTC would print 03 Jul here.
      expect(text).toContain('Date: 04 Jul 2026');
      expect(text).toContain('RCT-2026-00001');
    } finally {
      await s.close();
    }
  });
});
