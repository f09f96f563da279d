import PDFDocument from 'pdfkit';
import { own } from '../platform/http.ts';
import { type LineOptions, PdfText } from '../platform/pdf_fonts.ts';

/*
 * The stamped receipt of one maintenance payment, as an A4 PDF. Text is
 * drawn through PdfText, so "₹" (which pdfkit's built-in fonts lack), names
 * and remarks in any Indian script and emoji print with their own glyphs.
 */

export interface ReceiptData {
  societyName: string;
  societyCity: string;
  receiptNumber: string;
  /** Local date of the payment, already formatted ("20 Dec 2026"). */
  paidOn: string;
  unit: string;
  residentName: string;
  billingMonth: string;
  lineItems: { title: string; amount: number }[];
  penalty: number;
  penaltyWaived: boolean;
  waiverReason: string | null;
  amountReceived: number;
  paymentMode: string;
  reference: string;
  notes: string;
  recordedBy: string;
  /** What was received against the bill before this payment. */
  paidBefore: number;
  /** What the bill still asks for after this payment. */
  balanceAfter: number;
  /**
   * Why the receipt no longer stands ("Superseded: this bill was settled on …"), drawn under the stamp.
   * Never stored with the payment: added when a receipt whose bill was settled later is served.
   */
  superseded?: string;
}

const rupeeFormat = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/** Rupees with paise, Indian grouping: ₹1,23,456.50. */
export const rupees = (n: number) => `${n < 0 ? '-' : ''}₹${rupeeFormat.format(Math.abs(n))}`;

const wholeFormat = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });
/** Rupees for a sentence: paise only when there are any (₹2,550, ₹2,125.5). */
export const rupeeText = (n: number) => `${n < 0 ? '-' : ''}₹${wholeFormat.format(Math.abs(n))}`;

const MODE_NAMES: Record<string, string> = { CHEQUE: 'Cheque', CASH: 'Cash', NEFT: 'NEFT / RTGS', UPI: 'UPI / QR' };

/** Renders the receipt and answers the PDF's bytes. */
export function renderReceipt(r: ReceiptData): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 50,
    info: { Title: `Maintenance receipt ${r.receiptNumber}`, Author: r.societyName },
  });
  const pdfText = new PdfText(doc);
  const line = (text: string, x: number, y: number, o: LineOptions = {}) => pdfText.line(text, x, y, o);
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const left = 50;
  const width = doc.page.width - 100;
  const right = left + width;

  doc.rect(0, 0, doc.page.width, 110).fill('#0F172A');
  line(r.societyName, left, 34, { size: 20, bold: true, color: '#FFFFFF' });
  line(r.societyCity, left, 62, { size: 11, color: '#CBD5E1' });
  line('MAINTENANCE PAYMENT RECEIPT', left, 34, { size: 11, bold: true, color: '#F59E0B', width, align: 'right' });
  line(`Receipt No. ${r.receiptNumber}`, left, 54, { size: 10, color: '#FFFFFF', width, align: 'right' });
  line(`Date: ${r.paidOn}`, left, 70, { size: 10, color: '#FFFFFF', width, align: 'right' });

  let y = 140;
  const field = (label: string, value: string) => {
    line(label, left, y, { size: 10, color: '#334155' });
    line(value, left + 140, y, { size: 10, bold: true });
    y += 20;
  };
  field('Flat', r.unit);
  field('Resident', r.residentName || '—');
  field('Billing month', r.billingMonth);
  field('Payment mode', own(MODE_NAMES, r.paymentMode) ?? r.paymentMode);
  field('Reference', r.reference || '—');
  field('Recorded by', r.recordedBy || '—');

  y += 10;
  doc.rect(left, y, width, 22).fill('#F1F5F9');
  line('Particulars', left + 8, y + 6, { size: 10, bold: true });
  line('Amount', left, y + 6, { size: 10, bold: true, width: width - 8, align: 'right' });
  y += 30;
  const row = (title: string, value: string, color?: string) => {
    line(title, left + 8, y, { size: 10, color });
    line(value, left, y, { size: 10, width: width - 8, align: 'right', color });
    y += 18;
  };
  for (const item of r.lineItems) row(item.title, rupees(item.amount));
  if (r.penalty > 0) {
    row('Late payment penalty', `+ ${rupees(r.penalty)}`, '#B91C1C');
    if (r.penaltyWaived) row(`Penalty waived (${r.waiverReason ?? 'Admin'})`, `- ${rupees(r.penalty)}`, '#15803D');
  }
  const billTotal = r.lineItems.reduce((sum, i) => sum + i.amount, 0) + (r.penaltyWaived ? 0 : Math.max(0, r.penalty));
  doc
    .moveTo(left, y + 2)
    .lineTo(right, y + 2)
    .lineWidth(0.7)
    .strokeColor('#94A3B8')
    .stroke();
  y += 10;
  row('Bill total', rupees(billTotal));
  if (r.paidBefore > 0) row('Received earlier', `- ${rupees(r.paidBefore)}`);
  y += 4;
  line('Amount received', left + 8, y, { size: 12, bold: true });
  line(rupees(r.amountReceived), left, y, { size: 12, bold: true, width: width - 8, align: 'right' });
  y += 22;
  line('Balance due after this payment', left + 8, y, { size: 10, color: '#334155' });
  line(rupees(r.balanceAfter), left, y, { size: 10, width: width - 8, align: 'right', color: '#334155' });
  y += 26;
  if (r.notes) {
    line([...`Remarks: ${r.notes}`].slice(0, 120).join(''), left + 8, y, { size: 9, color: '#334155' });
    y += 18;
  }

  // The stamp: a settled bill is PAID; a part payment says so rather than claim the bill is paid.
  const stamp = r.balanceAfter > 0 ? 'PART PAID' : 'PAID';
  const cx = right - 90;
  const cy = y + 60;
  doc.save();
  doc.rotate(-14, { origin: [cx, cy] });
  doc
    .roundedRect(cx - 80, cy - 28, 160, 56, 8)
    .lineWidth(3)
    .strokeColor('#15803D')
    .stroke();
  line(stamp, cx - 80, cy - 15, { size: 24, bold: true, color: '#15803D', width: 160, align: 'center' });
  doc.restore();
  if (r.superseded) {
    // Below the tilted stamp's lowest corner, so the two never overlap.
    line(r.superseded, left, cy + 56, { size: 10, bold: true, color: '#B91C1C', width, align: 'right', cut: true });
  }

  line('This is a computer-generated receipt and needs no signature.', left, doc.page.height - 70, {
    size: 8,
    color: '#64748B',
    width,
    align: 'center',
  });
  doc.end();
  return done;
}
