/*
 * Validation refusals in the office's words. The routes' schemas are checked
 * by the framework's validator, whose own messages read like
 * "body/default_amount must be >= 0"; the console shows a refusal's message as
 * it stands, so a clerk would read that. `plainRefusal` turns the validator's
 * first error into one sentence: the field by its human name, the rule it
 * broke, and rupees written as rupees.
 *
 * Field names come from FIELD_NAMES, else from the property itself
 * ("grace_period_days" reads "grace period days"). A field counts as money
 * when its name says amount, rate, fee or price: its limits are written in
 * rupees, and an upper limit is refused as "too large" with the limit
 * (never the amount sent, which may be 1e308).
 */

/** One error as the validator reports it (the fields read here). */
export interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
  message?: string;
}

const FIELD_NAMES: Record<string, string> = {
  paid_amount: 'amount received',
  payment_mode: 'payment mode',
  transaction_ref: 'transaction reference',
  notes: 'remarks',
  reason: 'reason',
  default_amount: 'default amount',
  rate_or_amount: 'amount or rate',
  penalty_rate: 'penalty rate',
  penalty_type: 'penalty type',
  grace_period_days: 'number of grace days',
  billing_month: 'billing month',
  due_date: 'due date',
  bill_heads: 'bill heads',
  head_code: 'head code',
  calculation_type: 'calculation mode',
  is_active: 'active switch',
  reminder_type: 'reminder type',
  email: 'e-mail address',
  password: 'password',
  refreshToken: 'refresh token',
  first_name: 'first name',
  last_name: 'last name',
  phone_number: 'mobile number',
  flat_number: 'flat number',
  tower_name: 'tower name',
  floor_number: 'floor number',
  square_feet: 'area in square feet',
  question_title: 'question',
  end_date: 'end date',
  start_date: 'start date',
  options: 'options',
  status: 'status',
};

/** Singular names of list items, for "bill head 2". */
const ITEM_NAMES: Record<string, string> = { bill_heads: 'bill head', options: 'option', photos: 'photo' };

/** What a pattern expects, by field, shown as an example. */
const PATTERN_EXAMPLES: Record<string, string> = {
  billing_month: 'a month such as 2025-07',
  head_code: 'capital letters, digits and "_" only, for example WATER_CHARGES',
};

const CONTEXTS: Record<string, string> = {
  querystring: 'in the address',
  params: 'in the address',
  headers: 'in the request headers',
};

const MONEY = /(amount|rate|fee|price|dues?)$/;

const wholeRupees = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });
const rupees = (n: number) => `₹${wholeRupees.format(n)}`;
const plainNumber = (n: number) => new Intl.NumberFormat('en-IN', { maximumFractionDigits: 6 }).format(n);

function humanName(key: string): string {
  return FIELD_NAMES[key] ?? key.replace(/_id$/, '').replace(/[_-]+/g, ' ').trim();
}

/** The field an error is about: its key and its name in a sentence ("amount or rate of bill head 2"). */
function fieldOf(path: string, extraKey?: string): { key: string; name: string } | null {
  const parts = path
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (extraKey !== undefined) parts.push(extraKey);
  if (parts.length === 0) return null;
  const entry = (listKey: string, index: string) => `${ITEM_NAMES[listKey] ?? humanName(listKey)} ${Number(index) + 1}`;
  const isIndex = (p: string | undefined) => p !== undefined && /^\d+$/.test(p);
  const last = parts[parts.length - 1];
  // An entry of a list itself: "option 3".
  if (isIndex(last)) return { key: parts[parts.length - 2] ?? last, name: entry(parts[parts.length - 2] ?? '', last) };
  const inEntry = isIndex(parts[parts.length - 2]) && parts.length >= 3;
  const name = inEntry
    ? `${humanName(last)} of ${entry(parts[parts.length - 3], parts[parts.length - 2])}`
    : humanName(last);
  return { key: last, name };
}

const list = (values: unknown[]) => {
  const shown = values.map((v) => String(v));
  return shown.length <= 1 ? shown.join('') : `${shown.slice(0, -1).join(', ')} or ${shown[shown.length - 1]}`;
};

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** One validation error as a sentence for the office. */
export function plainRefusal(issues: readonly ValidationIssue[] | undefined, context = 'body'): string {
  const issue = issues?.[0];
  if (!issue) return 'The request could not be read; check the form and send it again.';
  const params = issue.params ?? {};
  const keyword = issue.keyword ?? '';
  const where = CONTEXTS[context] ? ` ${CONTEXTS[context]}` : '';
  const missing = keyword === 'required' ? String(params.missingProperty ?? '') : undefined;
  const field = fieldOf(issue.instancePath ?? '', missing);
  if (!field) {
    if (keyword === 'type') return 'The request must be a form of named fields (a JSON object); send it again.';
    if (keyword === 'minProperties') return 'Nothing to change was sent; change at least one field.';
    if (keyword === 'additionalProperties') {
      return `The request holds a field this form does not have ("${String(params.additionalProperty)}").`;
    }
    return 'The request could not be read; check the form and send it again.';
  }
  const the = `The ${field.name}${where}`;
  const money = MONEY.test(field.key);
  const limit = Number(params.limit);
  switch (keyword) {
    case 'required':
      return `Fill in the ${field.name}${where}.`;
    case 'type': {
      const type = String(params.type ?? '');
      if (/number|integer/.test(type)) {
        if (money) return `${the} must be a number of rupees.`;
        return `${the} must be ${type.includes('integer') && !type.includes('number') ? 'a whole number' : 'a number'}.`;
      }
      if (type.includes('string')) return `${the} must be text.`;
      if (type.includes('boolean')) return `${the} must be yes or no (true or false).`;
      if (type.includes('array')) return `${the} must be a list.`;
      return `${the} is not in the expected form.`;
    }
    case 'exclusiveMinimum':
      return money
        ? `${the} must be a number of rupees greater than ${plainNumber(limit)}.`
        : `${the} must be more than ${plainNumber(limit)}.`;
    case 'minimum':
      if (money) {
        return limit === 0
          ? `${the} cannot be negative; enter 0 rupees or more.`
          : `${the} must be at least ${rupees(limit)}.`;
      }
      return `${the} must be at least ${plainNumber(limit)}.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return money
        ? `${the} is too large: it can be at most ${rupees(limit)}.`
        : `${the} is too large: it can be at most ${plainNumber(limit)}.`;
    case 'minLength':
      return limit <= 1 ? `${the} cannot be empty.` : `${the} must be at least ${limit} characters long.`;
    case 'maxLength':
      return `${the} is too long: at most ${limit} characters.`;
    case 'minItems':
      return `${the} need at least ${limit} ${limit === 1 ? 'entry' : 'entries'}.`;
    case 'maxItems':
      return `${the} can have at most ${limit} ${limit === 1 ? 'entry' : 'entries'}.`;
    case 'enum':
      return `${the} must be one of ${list((params.allowedValues as unknown[]) ?? [])}.`;
    case 'const':
      return `${the} must be ${String(params.allowedValue)}.`;
    case 'pattern':
      return PATTERN_EXAMPLES[field.key]
        ? `${the} must be ${PATTERN_EXAMPLES[field.key]}.`
        : `${the} is not in the expected form.`;
    case 'format':
      if (params.format === 'email') return `${the} must be an e-mail address such as name@example.com.`;
      if (params.format === 'date-time') return `${the} must be a date and time such as 2025-07-10T09:30:00+05:30.`;
      if (params.format === 'date') return `${the} must be a date such as 2025-07-10.`;
      return `${the} is not in the expected form.`;
    case 'additionalProperties':
      return `${capital(field.name)}${where} holds a field it does not have ("${String(params.additionalProperty)}").`;
    case 'minProperties':
      return `Nothing to change was sent for the ${field.name}.`;
    default:
      return `${the} is not in the expected form.`;
  }
}
